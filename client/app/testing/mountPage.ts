export * from '../../test/mountPage';

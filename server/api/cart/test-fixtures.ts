export * from '../../test/world';

export * from '../../test/fakes';

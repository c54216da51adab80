export * from '../../util/password';

export * from '../../trade/numbers';

export * from '../../trade/status';

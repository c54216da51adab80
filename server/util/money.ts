export * from '../../protocol/money';

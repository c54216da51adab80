export * from '../../../protocol/money';

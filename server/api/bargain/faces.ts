export * from '../../db/seed/bargain-faces';

/** Account kinds; the member names are also the wire strings. */
export const TokenType = {
  cashier: 'cashier',
  manager: 'manager',
  warehouseman: 'warehouseman',
  companyUser: 'companyUser',
} as const;
export type TokenType = (typeof TokenType)[keyof typeof TokenType];

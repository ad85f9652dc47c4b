/** Load state of every state holder. The values are their own text form. */
export const Status = {
  sLoding: 'Status.sLoding',
  sSuccess: 'Status.sSuccess',
  sError: 'Status.sError',
} as const;
export type Status = (typeof Status)[keyof typeof Status];

// Texts of the operations shared by the control window and the phone remote (notifications, runs,
// budgets, music setup). The operations screens fill this group as they grow; until then it holds no
// texts, in both locales alike.

export const operationsMessagesDe = {};

export type OperationsMessages = typeof operationsMessagesDe;

export const operationsMessagesEn: OperationsMessages = {};

// Texts of the phone remote. The phone remote's screens fill this group as they grow; until then it
// holds no texts, in both locales alike.

export const remoteMessagesDe = {};

export type RemoteMessages = typeof remoteMessagesDe;

export const remoteMessagesEn: RemoteMessages = {};

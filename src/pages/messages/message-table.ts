import { mainMessagesDe, mainMessagesEn, type MainMessages } from "./main-messages";
import { operationsMessagesDe, operationsMessagesEn, type OperationsMessages } from "./operations-messages";
import { remoteMessagesDe, remoteMessagesEn, type RemoteMessages } from "./remote-messages";
import { runtimeTextDe, runtimeTextEn, type RuntimeTextMessages } from "./runtime-text-messages";

/** The page locale: German ("de", the default) or English ("en"). */
export type Locale = "de" | "en";

export type MessageTable = MainMessages & {
  remote: RemoteMessages;
  operations: OperationsMessages;
  runtimeText: RuntimeTextMessages;
};

function assembleTable(
  main: MainMessages,
  shared: { remote: RemoteMessages; operations: OperationsMessages },
  runtimeText: RuntimeTextMessages,
): MessageTable {
  // A plain union: no group name occurs twice, so the order of the parts is the order of the groups.
  return deepFreeze({ ...main, ...shared, runtimeText });
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const child of Object.values(value as Record<string, unknown>)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** Both tables, built once when the script loads and never changed afterwards. */
export const messagesByLocale: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  de: assembleTable(mainMessagesDe, { remote: remoteMessagesDe, operations: operationsMessagesDe }, runtimeTextDe),
  en: assembleTable(mainMessagesEn, { remote: remoteMessagesEn, operations: operationsMessagesEn }, runtimeTextEn),
});

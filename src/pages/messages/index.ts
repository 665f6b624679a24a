export { formatMessage, type MessageValues } from "./format-message";
export { LOCALE_STORAGE_KEY, resolveInitialLocale, storeLocale } from "./locale";
export { messagesByLocale, type Locale, type MessageTable } from "./message-table";
export { translateRuntimeMessage, translateRuntimeMessagePattern } from "./runtime-text";

export { BuildProvenancePanel, type BuildProvenancePanelProps } from "./BuildProvenancePanel";
export { NewSessionDialog, type NewSessionDialogProps } from "./NewSessionDialog";
export { useDialogFocusTrap, type DialogFocusTrapOptions } from "./useDialogFocusTrap";
export { NEW_ITEM_HIGHLIGHT_MS, useNewItemHighlight } from "./useNewItemHighlight";
export { VIRTUALIZED_LIST_DEFAULT_THRESHOLD, VirtualizedList, type VirtualizedListProps } from "./VirtualizedList";
export { LocaleSelect, type LocaleSelectProps } from "./LocaleSelect";

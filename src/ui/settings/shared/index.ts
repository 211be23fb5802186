// What other screens use of the settings folder, kept apart from the settings screens
// themselves, which open pages of those screens in turn.
export { providerTypeIcon } from '../provider_type_icon';
export { KeyValueListWidget, type KeyValueListWidgetProps } from '../key_value_list_widget';
export { KeyEnumListWidget, type KeyEnumListWidgetProps } from '../key_enum_list_widget';
export { MultiSelectStringDialog } from '../string_set_select';
export { MultiStringField, type MultiStringFieldProps } from '../multi_string_field';
export { ModelSelectionPage, showModelSelectionPage, sortedModels } from '../model_selection_page';
export { DownloadLlamaModelDialog, ProgressRing } from '../download_model_dialogs';

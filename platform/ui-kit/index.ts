// Interface kit entry: one export block per part of the kit.

// Translation function and language service
export {
  addTranslationResources,
  createKitI18n,
  DEFAULT_NAMESPACE,
  fillPlaceholders,
  kitI18n,
  languageService,
  t,
  translationTable,
} from './i18n/index.ts'
export type {
  KitI18n,
  LanguageChangeListener,
  LanguageService,
  TranslateFn,
  TranslationTable,
  TranslationValues,
} from './i18n/index.ts'

// Components: theme provider, button, input, dialog
export { default as KitThemeProvider } from './theme/KitThemeProvider.vue'
export type { KitTheme } from './theme/types.ts'
export { default as KitButton } from './button/KitButton.vue'
export type { KitButtonColor, KitButtonType } from './button/types.ts'
export { default as KitInput } from './input/KitInput.vue'
export { default as KitDialog } from './dialog/KitDialog.vue'

// Message boxes and toasts, opened from code
export { KitMessageBox } from './message-box/messageBox.ts'
export type { AlertOptions, ConfirmOptions, MessageBoxAction } from './message-box/types.ts'
export { DEFAULT_TOAST_DURATION_MS, KitToast, showToast } from './toast/toast.ts'
export type { ToastHandle, ToastOptions, ToastType } from './toast/toast.ts'

/**
 * Closed sets of names, so a misspelt one fails type checking.
 */
export type KitButtonType = 'primary' | 'default' | 'text'
export type KitButtonColor = 'blue' | 'gray' | 'red'

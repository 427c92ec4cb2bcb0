// The studio's own vector icons; each paints with the text colour around it.
export { default as CloseIcon } from './CloseIcon.vue'
export { default as CopyIcon } from './CopyIcon.vue'
export { default as MaximizeIcon } from './MaximizeIcon.vue'
export { default as MicOffIcon } from './MicOffIcon.vue'
export { default as MiniIcon } from './MiniIcon.vue'
export { default as MinimizeIcon } from './MinimizeIcon.vue'

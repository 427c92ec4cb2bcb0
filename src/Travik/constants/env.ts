import { version } from 'vue'

/** Which component framework flavour the kit runs on; fixed when the module loads. */
export const isFrameworkV3: boolean = version.startsWith('3')
export const isFrameworkV27: boolean = version.startsWith('2.7')

/*
 * Page code that imports the host, which breaks `src-not-app-or-services`.
 */
import { host } from '../app/host.ts'
export const page = host

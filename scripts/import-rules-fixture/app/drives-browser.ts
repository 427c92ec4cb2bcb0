/*
 * Host code that imports a browser automation library, which breaks `host-no-automation-library`.
 */
import { chromium } from 'playwright-core'

export const driven = chromium

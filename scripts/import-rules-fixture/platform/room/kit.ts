/*
 * Breaks two rules at once: one import each from page and services.
 */
import { page } from '../../src/imports-app.ts'
import { svc } from '../../services/svc.ts'
export const kit = [page, svc]

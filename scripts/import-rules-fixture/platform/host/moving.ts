/*
 * Platform host code may import the app and services: no violation.
 */
import { host } from '../../app/host.ts'
import { svc } from '../../services/svc.ts'
export const moving = [host, svc]

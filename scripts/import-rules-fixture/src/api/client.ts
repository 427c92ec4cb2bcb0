// A backend client that reaches past the base (into the page's start module) and uses the base.
import { plain } from '../utils/plain.ts'
import { started } from '../page-main.ts'
export const client = plain + started

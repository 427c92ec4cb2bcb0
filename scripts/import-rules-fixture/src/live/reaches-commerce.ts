// The live reaching into the commerce past its entry.
import { price } from '../commerce/price.ts'
export const reaches = price

import { backendService } from './backend/index.ts'
import { chatService } from './chat/index.ts'
import { shortlinkService } from './shortlink/index.ts'
import { uploadService } from './upload/index.ts'
import type { ServiceDefinition } from './types.ts'

// The media service's library takes longer to load than all the others together: it is loaded when
// the service starts, last, so the others listen meanwhile.
const mediaService: ServiceDefinition = { name: 'media', start: async (ctx) => (await import('./media/index.ts')).mediaService.start(ctx) }

// Every local service, in start order. A service module adds itself here.
export const SERVICE_REGISTRY: ServiceDefinition[] = [backendService, chatService, uploadService, shortlinkService, mediaService]

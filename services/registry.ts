import { backendService } from './backend/index.ts'
import { chatService } from './chat/index.ts'
import { mediaService } from './media/index.ts'
import { shortlinkService } from './shortlink/index.ts'
import { uploadService } from './upload/index.ts'
import type { ServiceDefinition } from './types.ts'

// Every local service, in start order. A service module adds itself here.
export const SERVICE_REGISTRY: ServiceDefinition[] = [backendService, chatService, mediaService, uploadService, shortlinkService]

// State and host requests of the forced update. Only the studio window checks; the texts are the
// overlay's own (Thai) and never pass through the translation tables.
import { computed, onMounted, onUnmounted, ref } from 'vue'
import { HOST_TO_PAGE_NOTICES, PAGE_TO_HOST_REQUESTS, type HostChannelListener } from '../../../shared/host-channels.ts'
import type { ForceUpdateCheckRequest } from '../../../shared/force-update.ts'
import { useHostNotice } from '../../Travik/hooks/useHostNotice.ts'
import { getQuendoApiConfig } from '../../config/index.ts'

export const DEFAULT_TITLE = 'จำเป็นต้องอัปเดตแอป'
export const DEFAULT_MESSAGE = 'เวอร์ชันที่คุณใช้อยู่ไม่รองรับแล้ว กรุณาดาวน์โหลดเวอร์ชันล่าสุดเพื่อใช้งานต่อ'

export const FORCE_UPDATE_TEXTS = Object.freeze({
  noDownloadUrl: 'ไม่พบลิงก์ดาวน์โหลด',
  downloading: 'กำลังดาวน์โหลด...',
  openingDownloadPage: 'กำลังเปิดหน้าดาวน์โหลด...',
  installFailed: 'ดาวน์โหลดไม่สำเร็จ กรุณาลองอีกครั้ง',
  openingInstaller: 'กำลังเปิดตัวติดตั้ง...',
  downloadPageOpened: 'เปิดหน้าดาวน์โหลดแล้ว',
  buttonIdle: 'ดาวน์โหลดเลย',
  buttonBusy: 'กำลังอัปเดต...',
})

function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export function useForceUpdate() {
  const required = ref(false)
  const title = ref(DEFAULT_TITLE)
  const message = ref(DEFAULT_MESSAGE)
  const downloadUrl = ref('')
  const autoDownload = ref(false)
  const busy = ref(false)
  const progressPercent = ref(0)
  const statusText = ref('')
  const errorText = ref('')
  // Set once the installer is complete (progress "completed" or the "downloaded" answer).
  const installerReady = ref(false)
  let automaticStartTaken = false
  let unmounted = false

  const progressLabel = computed(() => {
    if (errorText.value) return errorText.value
    if (busy.value && autoDownload.value && !installerReady.value) return `${FORCE_UPDATE_TEXTS.downloading} ${progressPercent.value}%`
    return statusText.value
  })

  const onProgress: HostChannelListener = (_event, record) => {
    const percent = Number(field(record, 'percent'))
    progressPercent.value = Number.isFinite(percent) ? percent : 0
    if (field(record, 'state') === 'completed') {
      installerReady.value = true
      statusText.value = FORCE_UPDATE_TEXTS.openingInstaller
    }
  }

  async function startInstall(): Promise<void> {
    const channel = window.hostChannel
    if (!downloadUrl.value || !channel) {
      errorText.value = FORCE_UPDATE_TEXTS.noDownloadUrl
      return
    }
    busy.value = true
    errorText.value = ''
    installerReady.value = false
    progressPercent.value = 0
    statusText.value = autoDownload.value ? FORCE_UPDATE_TEXTS.downloading : FORCE_UPDATE_TEXTS.openingDownloadPage
    let answer: unknown
    try {
      answer = await channel.invoke(PAGE_TO_HOST_REQUESTS.FORCE_UPDATE_INSTALL, { downloadUrl: downloadUrl.value, autoDownload: autoDownload.value })
    } catch {
      answer = null
    }
    if (field(answer, 'ok') !== true) {
      errorText.value = FORCE_UPDATE_TEXTS.installFailed
      busy.value = false
      return
    }
    if (field(answer, 'mode') === 'downloaded') {
      // The host quits shortly; the button stays disabled until then.
      installerReady.value = true
      statusText.value = FORCE_UPDATE_TEXTS.openingInstaller
      return
    }
    statusText.value = FORCE_UPDATE_TEXTS.downloadPageOpened
    busy.value = false
  }

  function apply(result: unknown): void {
    if (field(result, 'required') !== true) {
      required.value = false
      return
    }
    required.value = true
    title.value = trimmedText(field(result, 'title')) || DEFAULT_TITLE
    message.value = trimmedText(field(result, 'message')) || DEFAULT_MESSAGE
    downloadUrl.value = trimmedText(field(result, 'downloadUrl'))
    autoDownload.value = field(result, 'autoDownload') === true
  }

  async function runCheck(): Promise<void> {
    const channel = window.hostChannel
    if (!channel) return
    try {
      const type = await channel.invoke(PAGE_TO_HOST_REQUESTS.WINDOW_TYPE)
      if (typeof type === 'string' && type !== '' && type !== 'main') return
    } catch {
      // Unknown window: check anyway.
    }
    const config = getQuendoApiConfig()
    let result: unknown
    try {
      // The host reads its own manifest with its own version; the page names only its download page.
      const request: ForceUpdateCheckRequest = { fallbackDownloadUrl: config.studioDownloadUrl }
      result = await channel.invoke(PAGE_TO_HOST_REQUESTS.FORCE_UPDATE_CHECK, request)
    } catch {
      return
    }
    if (unmounted) return
    apply(result)
    if (required.value && autoDownload.value && !automaticStartTaken) {
      automaticStartTaken = true
      void startInstall()
    }
  }

  useHostNotice(HOST_TO_PAGE_NOTICES.FORCE_UPDATE_PROGRESS, onProgress)
  onMounted(() => void runCheck())
  onUnmounted(() => {
    unmounted = true
  })

  return { required, title, message, busy, progressLabel, startInstall }
}

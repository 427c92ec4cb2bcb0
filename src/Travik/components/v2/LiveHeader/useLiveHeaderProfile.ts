// The header's account: who is shown, the profile editor it holds, and the saving of a profile,
// whether it was edited here or in the child window.
import { computed, ref } from 'vue'
import { useRoomKitLogin } from '../../../../../platform/room/index.ts'
import { KitToast, t } from '../../../../../platform/ui-kit/index.ts'
import { toPlainIpcPayload } from '../../../../../shared/ipc/plain.ts'
import { useQuendoSellerCommerceStore } from '../../../../commerce/index.ts'
import { createDialogTicket } from '../../../hooks/dialogTicket.ts'
import { useIpcMessage } from '../../../hooks/useIpcMessage.ts'
import { fromLegitimateSender, ipcBridge } from '../../../ipc/index.ts'
import { logger } from '../../../utils/logger.ts'
import { readProfileUpdate, type UserProfileInfo, type UserProfileUpdate } from '../UserProfile/userProfileForm.ts'

const TAG = '[LiveHeader]'

function firstText(...candidates: unknown[]): string {
  for (const c of candidates) {
    const v = typeof c === 'string' ? c.trim() : ''
    if (v) return v
  }
  return ''
}

export function useLiveHeaderProfile(options: { isShowingInChildWindow: () => boolean }) {
  const kit = useRoomKitLogin()
  const commerce = useQuendoSellerCommerceStore()

  const signedInUser = computed(() => kit.loginUserInfo.value)
  // The shop's own name and logo once its profile is loaded; the signed-in user's until then.
  const displayName = computed(() => firstText(commerce.shopDisplayName, signedInUser.value?.userName, signedInUser.value?.userId))
  const subtitleId = computed(() => firstText(commerce.sellerId, signedInUser.value?.userId))
  const avatarUrl = computed(() => firstText(commerce.shopLogoUrl, signedInUser.value?.avatarUrl))
  const profileRecord = computed<UserProfileInfo>(() => ({ userId: subtitleId.value, userName: displayName.value, avatarUrl: avatarUrl.value }))

  const showProfileDialog = ref(false)
  // A profile from the child window is taken only as the answer to the editor the studio opened.
  const childEditor = createDialogTicket()

  /** No control opens the editor yet; a future one calls this. */
  function openProfile(): void {
    if (options.isShowingInChildWindow()) {
      const initialData = { ...profileRecord.value, dialogId: childEditor.issue() } satisfies Record<string, unknown>
      ipcBridge.sendToChild('showChildPanel', { panelType: 'UserProfile', initialData: toPlainIpcPayload(initialData) })
      return
    }
    showProfileDialog.value = true
  }

  async function onSaveProfileDialog(data: UserProfileUpdate): Promise<void> {
    logger.debug(`${TAG} Saving user profile`, data)
    try {
      await kit.setSelfInfo({ userName: data.userName, avatarUrl: data.avatarUrl })
      KitToast.success(t('Save successfully'))
      showProfileDialog.value = false
    } catch (error) {
      logger.error(`${TAG} Save user profile error:`, error)
      KitToast.error(t('Save failed'))
    }
  }

  const onUpdateUserProfile = fromLegitimateSender('updateUserProfile', (payload) => {
    if (!childEditor.redeem(payload?.dialogId)) return void logger.warn(`${TAG} ignored a profile update for an editor the studio did not open`)
    const update = readProfileUpdate(payload)
    if (!update) return void logger.warn(`${TAG} ignored a malformed profile update`)
    void onSaveProfileDialog(update)
  })
  useIpcMessage('updateUserProfile', onUpdateUserProfile)

  return { signedInUser, displayName, subtitleId, avatarUrl, profileRecord, showProfileDialog, openProfile, onSaveProfileDialog }
}

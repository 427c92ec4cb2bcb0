// The sign-in page's two steps: the phone number, then the one-time password. Every failure ends
// in the error dialog; a success stores the two sign-in records and moves every window on.
import { computed, onBeforeUnmount, ref } from 'vue'
import { useRouter } from 'vue-router'
import { PAGE_TO_HOST_NOTICES } from '../../../shared/host-channels.ts'
import { windowRow } from '../../../shared/windows.ts'
import { AuthError, isValidThaiMobile, loginWithOtp, requestOtp, saveAuthSession } from '../../api/auth.ts'
import { getWindowType } from '../../Travik/utils/envUtils.ts'
import { logger } from '../../Travik/utils/logger.ts'
import { getPageStorage } from '../../utils/pageStorage.ts'
import { USER_INFO_STORAGE_KEY } from '../../utils/userInfoStorage.ts'
import {
  AUTH_ERROR_MESSAGES,
  DEFAULT_ERROR_MESSAGE,
  DEFAULT_ERROR_TITLE,
  describeFailure,
  messageForAuthError,
  OTP_INCOMPLETE_MESSAGE,
  OTP_SESSION_EXPIRED_MESSAGE,
  titleForAuthError,
} from './authErrorTexts.ts'

/**
 * The wait before a new code may be asked for: 60 ticks of 1000 ms, one minute.
 */
export const OTP_COUNTDOWN_SECONDS = 60
export const OTP_COUNTDOWN_TICK_MS = 1000

export type LoginStep = 'phone' | 'otp'

/** The pending challenge: where the code went and the backend's ids for it. */
export interface OtpSession {
  /**
   * The number the code was requested for, kept apart from the input so that verifying and
   * resending use it whatever the field holds by then.
   */
  phoneNumber: string
  refCode: string
  otpTranId: string
}

/**
 * Must be called during a component's setup, since useRouter and onBeforeUnmount both need the
 * current instance. All state is created per call, so two callers share nothing.
 */
export function useLoginPage() {
  const router = useRouter()

  const loginStep = ref<LoginStep>('phone')
  const phoneNumber = ref('')
  const otpCode = ref('')
  // Null when no code is pending; handleVerifyOtp then sends the user back to the phone step.
  const otpSession = ref<OtpSession | null>(null)
  const otpCountdown = ref(0)
  const isRequestingOtp = ref(false)
  const isResendingOtp = ref(false)
  const isVerifyingOtp = ref(false)
  // While any of the three calls runs, neither a first request nor a resend starts.
  const isBusy = computed(() => isRequestingOtp.value || isResendingOtp.value || isVerifyingOtp.value)
  // Asks only for some text. Whether the number is valid is checked on request, so a wrong one
  // gets an explanation in the dialog instead of a dead button.
  const canContinuePhone = computed(() => phoneNumber.value.trim() !== '')

  const errorDialogVisible = ref(false)
  const errorDialogTitle = ref(DEFAULT_ERROR_TITLE)
  const errorDialogMessage = ref(DEFAULT_ERROR_MESSAGE)

  // Non-null exactly while an interval is running.
  let countdownTimer: ReturnType<typeof setInterval> | null = null
  // A request still running when the page goes must not start a count-down nobody stops.
  let unmounted = false

  // The texts are set before the dialog is made visible, and both are replaced each time, so
  // nothing of an earlier error remains. Called bare, it shows the general texts.
  function showErrorDialog(title: string = DEFAULT_ERROR_TITLE, message: string = DEFAULT_ERROR_MESSAGE): void {
    errorDialogTitle.value = title
    errorDialogMessage.value = message
    errorDialogVisible.value = true
  }

  function showAuthError(error: AuthError): void {
    showErrorDialog(titleForAuthError(error), messageForAuthError(error))
  }

  // Can be called at any time, running or not. It also zeroes the count, which is what allows a
  // resend again.
  function clearCountdown(): void {
    if (countdownTimer !== null) clearInterval(countdownTimer)
    countdownTimer = null
    otpCountdown.value = 0
  }

  function startCountdown(seconds: number = OTP_COUNTDOWN_SECONDS): void {
    // Stops a running interval first; two at once would count down at double speed, and the older
    // one could no longer be cleared.
    clearCountdown()
    if (unmounted) return
    otpCountdown.value = seconds
    countdownTimer = setInterval(() => {
      // The last step clears instead of subtracting: from 60, 59 ticks lead down to 1 and the 60th
      // stops the timer and sets 0.
      if (otpCountdown.value <= 1) clearCountdown()
      else otpCountdown.value -= 1
    }, OTP_COUNTDOWN_TICK_MS)
  }

  // Checks neither the number nor whether another call is running; the two handlers below do that
  // before calling it. asResend decides only which busy flag is raised.
  async function sendOtp(phone: string, asResend: boolean): Promise<void> {
    const flag = asResend ? isResendingOtp : isRequestingOtp
    flag.value = true
    try {
      const result = await requestOtp(phone)
      // Nothing is touched until the request has succeeded, so a failed resend leaves the earlier
      // challenge, the typed code and the step as they were.
      otpSession.value = { phoneNumber: phone, refCode: result.refCode, otpTranId: result.otpTranId }
      otpCode.value = ''
      loginStep.value = 'otp'
      startCountdown(OTP_COUNTDOWN_SECONDS)
    } catch (error) {
      if (error instanceof AuthError) {
        showAuthError(error)
      } else {
        // An error of another type has no text meant for the user, so its name and message go to
        // the log and the dialog shows the general text.
        logger.warn('Request OTP failed:', describeFailure(error))
        showErrorDialog()
      }
    } finally {
      isRequestingOtp.value = false
      isResendingOtp.value = false
    }
  }

  async function handleRequestOtp(): Promise<void> {
    if (isBusy.value) return
    const phone = phoneNumber.value.trim()
    if (!phone) return
    if (!isValidThaiMobile(phone)) {
      showErrorDialog(DEFAULT_ERROR_TITLE, AUTH_ERROR_MESSAGES.INVALID_PHONE)
      return
    }
    await sendOtp(phone, false)
  }

  async function handleResendOtp(): Promise<void> {
    // Refuses silently during the count-down, with no dialog.
    if (otpCountdown.value > 0 || isBusy.value) return
    // The challenge's own number comes first, so the new code goes where the last one went; the
    // field is a fallback for when there is no session.
    const phone = (otpSession.value?.phoneNumber ?? phoneNumber.value).trim()
    if (!isValidThaiMobile(phone)) {
      showErrorDialog(DEFAULT_ERROR_TITLE, AUTH_ERROR_MESSAGES.INVALID_PHONE)
      return
    }
    await sendOtp(phone, true)
  }

  // Drops the challenge but keeps phoneNumber, so the user can correct the number instead of
  // typing it again.
  function handleBackToPhone(): void {
    clearCountdown()
    loginStep.value = 'phone'
    otpCode.value = ''
    otpSession.value = null
  }

  async function gotoNextPage(): Promise<void> {
    const windowType = await getWindowType()
    logger.log(`Login success, go to ${String(windowType)} window page`)
    // The studio goes through the loading screen; the child and cover windows to their own route.
    const routeName = windowType === 'main' ? 'loading' : windowType === 'child' || windowType === 'cover' ? windowRow(windowType).route : null
    if (routeName) {
      // The push is not awaited, so a rejected navigation is logged here and never reaches the
      // catch of handleVerifyOtp, which would show a sign-in error after a successful sign-in.
      router.push({ name: routeName }).catch((error: unknown) => logger.warn('[Login] navigation after sign-in failed:', describeFailure(error)))
    } else {
      // Without a known window type this window stays where it is, but the notice below still goes
      // out.
      logger.warn('login success, unknown window source:', windowType)
    }
    // Not waiting for the route: the other windows move on at the same time as this one.
    window.hostChannel?.send(PAGE_TO_HOST_NOTICES.USER_LOGIN)
  }

  async function handleVerifyOtp(): Promise<void> {
    if (isVerifyingOtp.value) return
    const challenge = otpSession.value
    if (!challenge) {
      // Going back does not touch the dialog, so the message stays up over the phone step.
      showErrorDialog(DEFAULT_ERROR_TITLE, OTP_SESSION_EXPIRED_MESSAGE)
      handleBackToPhone()
      return
    }
    if (!/^\d{6}$/.test(otpCode.value.trim())) {
      showErrorDialog(DEFAULT_ERROR_TITLE, OTP_INCOMPLETE_MESSAGE)
      return
    }
    isVerifyingOtp.value = true
    try {
      const { authSession, rtcUserInfo } = await loginWithOtp({
        phoneNumber: challenge.phoneNumber,
        otpCode: otpCode.value,
        otpTranId: challenge.otpTranId,
        refCode: challenge.refCode,
      })
      saveAuthSession(authSession)
      // Stored before moving on: the loading route requires it.
      getPageStorage().setItem(USER_INFO_STORAGE_KEY, JSON.stringify(rtcUserInfo))
      // Signed in, so no resend is needed; the timer stops before the page changes.
      clearCountdown()
      await gotoNextPage()
    } catch (error) {
      if (error instanceof AuthError) {
        showAuthError(error)
        // A refused code is of no more use: the boxes clear so the next code starts afresh.
        otpCode.value = ''
      } else {
        // Failures in storing the records or finding the window type end here too. The typed code
        // stays in the boxes, unlike after an AuthError.
        logger.warn('OTP login failed:', describeFailure(error))
        showErrorDialog()
      }
    } finally {
      isVerifyingOtp.value = false
    }
  }

  onBeforeUnmount(() => {
    unmounted = true
    clearCountdown()
  })

  return {
    loginStep,
    phoneNumber,
    otpCode,
    otpSession,
    otpCountdown,
    isRequestingOtp,
    isResendingOtp,
    isVerifyingOtp,
    isBusy,
    canContinuePhone,
    errorDialogVisible,
    errorDialogTitle,
    errorDialogMessage,
    showErrorDialog,
    sendOtp,
    handleRequestOtp,
    handleResendOtp,
    handleBackToPhone,
    handleVerifyOtp,
    gotoNextPage,
    startCountdown,
    clearCountdown,
  }
}

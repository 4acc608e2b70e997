/*
 * Sends one picked file to the server's upload route and turns the reply into the names and
 * addresses the caller needs. The loading sign goes up before the request and comes down first in
 * both outcomes, so it never covers an alert. An ok envelope goes to `success`; an unauthorized
 * code signs the user out, and other codes show their message. A body that is no envelope, or a
 * transport error, alerts a text and passes it to `failure`.
 */
import { ENVELOPE_CODE } from '@velharo/protocol'
import { t } from '../i18n/i18n'
import { servedFile } from '../components/shownPicture'
import { HttpTransportError } from '../platform/types'
import type { Services } from '../services'
import {
  asEnvelope,
  lastSegment,
  REQUEST_TIMEOUT_MS,
  requestHeaders,
  routeUrl,
  showAndFail,
  signOut,
  uploadFileName,
  type Failure,
} from './request'

/**
 * `name` and `url` come from the server's reply, `fname` from the file the user chose.
 */
export interface UploadResult {
  name: string
  fname: string
  url: string
  urlall: string
}

/**
 * A function, so the text is translated when the upload fails and follows the language then in
 * use.
 */
const uploadFailedText = () => t('上传失败，请确认您的网络畅通后重试！')

/** `ajax.upload`: a chosen file to the server, which names it. */
export function createUpload(s: Services) {
  const { platform } = s
  return (
    params: { file: string; filename?: string },
    success?: (result: UploadResult) => void,
    failure?: Failure,
  ) => {
    platform.ui.showLoading({ title: t('上传中，请稍后'), mask: false })
    // Both handlers sit in one `then`: an error thrown inside `success` is only logged by the
    // `catch` and does not call `failure` as well.
    platform.http
      .upload({
        url: routeUrl(s, { path: 'common/upload' }),
        headers: requestHeaders(s),
        filePath: params.file,
        fieldName: 'file',
        timeoutMs: REQUEST_TIMEOUT_MS,
      })
      .then(
        (response) => {
          platform.ui.hideLoading()
          const envelope = asEnvelope(response.body)
          if (!envelope) {
            const text = uploadFailedText()
            s.api.alerts(text)
            return failure?.(text)
          }
          if (envelope.code === ENVELOPE_CODE.ok) {
            // Missing data or addresses become empty strings, so `success` still runs after an ok
            // code.
            const d = (envelope.data ?? {}) as { url?: string; fullurl?: string }
            const fileUrl = d.url ?? ''
            success?.({
              name: lastSegment(fileUrl),
              fname: uploadFileName(params.file, params.filename),
              url: fileUrl,
              urlall: servedFile(d.fullurl ?? '', s.config.domain),
            })
            return
          }
          const { code, msg } = envelope
          // an upload always shows why it failed
          if (code === ENVELOPE_CODE.unauthorized) signOut(s, msg, true, failure)
          else showAndFail(s, msg, code, true, failure)
        },
        (error: unknown) => {
          platform.ui.hideLoading()
          const timedOut = error instanceof HttpTransportError && error.timedOut
          const text = timedOut ? t('上传超时，请检查网络后重新上传！') : uploadFailedText()
          s.api.alerts(text)
          failure?.(text)
        },
      )
      .catch((error: unknown) => platform.log.debug('upload callback failed', error))
  }
}

export type Upload = ReturnType<typeof createUpload>

import { reactive } from 'vue'
import { readFredata } from '../../common/fredata'
import { FunscriptError, parseFunscript } from '../../common/funscript'
import { t } from '../../i18n/i18n'
import { CHOOSER_CANCELLED } from '../../platform/types'
import type { Services } from '../../services'
import { usePatternChannels } from '../freq/patternChannels'
import { createVideoFollower, mediaTypeOf } from './videoFollower'

/**
 * A script can change faster than the player reports its time; it is sampled this often as
 * well, slower than the scheduler takes repeating commands, so that none queue up.
 */
export const SCRIPT_SAMPLE_MS = 150

interface MediaRecord {
  id?: number
  fredata?: string
}

/**
 * The video screen's state and actions: choosing a video, cutting out its sound track with the
 * FFmpeg runner, having the server analyse it, and following the playback; beside it the preset
 * patterns of both channels, and an optional script that drives the strength instead.
 */
export function createVideoScreen(s: Services) {
  const { platform, ajax, api, bluetooth } = s
  const patterns = usePatternChannels(bluetooth)
  const follower = createVideoFollower(bluetooth, patterns.anyPlaying)
  const video = reactive({
    /** 1 from the tap until the sound track is out, 2 while the server analyses it */
    upload: 0 as 0 | 1 | 2,
    /** local path of the chosen video; the player exists while it is set */
    url: '',
    /** name of the loaded script, empty when the sound track drives */
    scriptName: '',
  })

  const analyse = (uploadedUrl: string, videoPath: string) => {
    video.upload = 2
    ajax.submitMedia(
      { name: t('视频识别'), file: uploadedUrl, type: mediaTypeOf(uploadedUrl) },
      (data) => {
        const record = (data ?? {}) as MediaRecord
        video.upload = 0
        video.url = videoPath
        follower.setMap(readFredata(record.fredata))
        // the analysis was only needed once: nothing stays in the user's media list
        if (record.id !== undefined) ajax.deleteMedia({ id: record.id })
      },
      () => {
        api.alerts(t('识别频率失败'))
        video.upload = 0
      },
    )
  }

  const extract = (videoPath: string) => {
    const output = `${platform.files.documentsDir()}/${Date.now()}.mp3`
    platform.ui.showLoading({ title: t('正在解析视频'), mask: true })
    const session = platform.ffmpeg.run(
      `-i ${videoPath} -vn -codec:a libmp3lame -q:a 1 ${output}`,
      {
        onStart: (id) => platform.log.debug('ffmpeg session', id),
        onLog: (line) => platform.log.debug('ffmpeg', line),
      },
    )
    session.done
      .catch(() => -1)
      .then((code) => {
        platform.ui.hideLoading()
        video.upload = 0
        if (code !== 0) {
          api.toasts(t('识别失败'))
          return
        }
        platform.files
          .saveToAlbum(output)
          .catch((error: unknown) => platform.log.debug('saving to the album failed', error))
        ajax.upload({ file: `file://${output}` }, (result) => analyse(result.url, videoPath))
      })
  }

  /** Must run inside the user's tap: the chooser opens from it. */
  const tapAdd = () => {
    if (video.upload === 1 || video.upload === 2) return
    video.url = ''
    video.upload = 1
    platform.files.chooseVideo().then(extract, () => {
      video.upload = 0
    })
  }

  /** Must run inside the user's tap as well. */
  const chooseScript = () => {
    platform.files
      .chooseFile(['.funscript'])
      .then(async (file) => {
        const script = parseFunscript(await platform.files.readText(file.path))
        follower.setScript(script)
        video.scriptName = file.name
      })
      .catch((error: unknown) => {
        platform.log.debug('no script loaded', error)
        if (error instanceof FunscriptError) api.alerts(t('无法使用该脚本'), error.message)
        // closing the chooser is no fault; a file of another kind, or one that cannot be read, is
        else if (!(error instanceof Error && error.message === CHOOSER_CANCELLED))
          api.alerts(t('无法使用该脚本'), t('请选择可读取的 .funscript 脚本文件'))
      })
  }

  const removeScript = () => {
    follower.setScript(null)
    video.scriptName = ''
  }

  let cancelSampling: (() => void) | undefined
  const stopSampling = () => {
    cancelSampling?.()
    cancelSampling = undefined
  }
  /** The video plays; `position` reads its time in seconds. */
  const videoPlay = (position: () => number) => {
    stopSampling()
    const sample = () => {
      cancelSampling = platform.clock.setTimeout(sample, SCRIPT_SAMPLE_MS)
      if (follower.script) follower.timeUpdate(position())
    }
    cancelSampling = platform.clock.setTimeout(sample, SCRIPT_SAMPLE_MS)
  }

  const leave = () => {
    stopSampling()
    bluetooth.sendCloseCode()
    patterns.channels.zd.started = false
    patterns.channels.sx.started = false
  }

  return {
    video,
    patterns,
    follower,
    tapAdd,
    chooseScript,
    removeScript,
    /** A time update of the player; a paused player that is only being moved drives nothing. */
    timeUpdate: (seconds: number, paused = false) => {
      if (!paused) follower.timeUpdate(seconds)
    },
    videoPlay,
    videoEnd: () => {
      stopSampling()
      follower.ended()
    },
    leave,
  }
}

export type VideoScreen = ReturnType<typeof createVideoScreen>

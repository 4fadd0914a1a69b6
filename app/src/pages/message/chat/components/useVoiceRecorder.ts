import { onBeforeUnmount, ref } from 'vue'
import { getRecorderManager, getSystemInfoSync, showToast, type RecorderManager } from '@/shell'
import { isCancelRise } from './rules'

const MIC_UNAVAILABLE = '无法使用麦克风，请在设置中允许'

interface Owner {
  started(): void
  stopped(res: { tempFilePath: string; duration: number; fileSize?: number }): void
  failed(): void
}

// The shell has one recorder for the app and no way to remove a handler, so
// the handlers are attached once and reach the panel that started the
// recording.
let activeOwner: Owner | null = null
let attachedTo: RecorderManager | null = null
function attachRecorder(r: RecorderManager) {
  if (attachedTo === r) return
  attachedTo = r
  r.onStart(() => activeOwner?.started())
  r.onStop((res) => {
    const o = activeOwner
    activeOwner = null
    o?.stopped(res)
  })
  r.onError(() => {
    const o = activeOwner
    activeOwner = null
    o?.failed()
  })
}

function windowWidth() {
  try {
    return getSystemInfoSync().windowWidth || window.innerWidth
  } catch {
    return window.innerWidth
  }
}

/**
 * Hold to talk: recording starts on the press and ends on the release;
 * sliding up far enough (or a touch the system cancels) discards it. A
 * recording with something in it goes to `recorded` as a file path.
 */
export function useVoiceRecorder(recorded: (path: string) => void) {
  const voiceTis = ref('按住 说话')
  const recordTis = ref('手指上滑 取消发送')
  const recording = ref(false)
  const willStop = ref(false)
  const initPoint = { identifier: 0, Y: 0 }
  let pressing = false
  const recorder = getRecorderManager()
  const owner: Owner = {
    started() {
      if (!pressing) return // released before the microphone was ready: it stops at once
      recording.value = true
      voiceTis.value = '松开 结束'
    },
    stopped(res) {
      const discard = willStop.value
      willStop.value = false
      resetVoice()
      // an empty file (released at once) is nothing to send
      if (discard || !res?.tempFilePath || res.fileSize === 0) return
      recorded(res.tempFilePath)
    },
    failed() {
      resetVoice()
      willStop.value = false
      // denied, or no microphone at all
      void showToast({ title: MIC_UNAVAILABLE, icon: 'none' })
    },
  }
  attachRecorder(recorder)

  function resetVoice() {
    recording.value = false
    voiceTis.value = '按住 说话'
    recordTis.value = '手指上滑 取消发送'
  }

  function pressStart(id: number, y: number) {
    initPoint.identifier = id
    initPoint.Y = y
    willStop.value = false
    activeOwner = owner
    recorder.start({ format: 'mp3' })
  }

  function pressMove(y: number) {
    if (!recording.value) return
    if (isCancelRise(initPoint.Y, y, windowWidth())) {
      willStop.value = true
      recordTis.value = '松开手指 取消发送'
    } else {
      willStop.value = false
      recordTis.value = '手指上滑 取消发送'
    }
  }

  function pressEnd(cancelled: boolean) {
    resetVoice()
    if (cancelled) willStop.value = true
    if (activeOwner === owner) recorder.stop()
  }

  function onTouchStart(e: TouchEvent) {
    if (e.touches.length > 1 || pressing) return // a second finger starts nothing
    const t = e.changedTouches[0]
    pressing = true
    pressStart(t.identifier, t.clientY)
  }
  function onTouchMove(e: TouchEvent) {
    const t = Array.from(e.touches).find((x) => x.identifier === initPoint.identifier)
    if (t) pressMove(t.clientY)
  }
  function onTouchEnd(e: TouchEvent, cancelled: boolean) {
    if (!pressing) return
    if (!Array.from(e.changedTouches).some((x) => x.identifier === initPoint.identifier)) return
    pressing = false
    pressEnd(cancelled)
  }

  // a desktop browser holds with the mouse
  function onMouseDown(e: MouseEvent) {
    if (e.button !== 0 || pressing) return
    pressing = true
    pressStart(0, e.clientY)
    const move = (ev: MouseEvent) => pressMove(ev.clientY)
    const up = () => {
      window.removeEventListener('mousemove', move)
      window.removeEventListener('mouseup', up)
      pressing = false
      pressEnd(false)
    }
    window.addEventListener('mousemove', move)
    window.addEventListener('mouseup', up)
  }

  // Leaving while recording discards the recording.
  onBeforeUnmount(() => {
    if (activeOwner === owner) {
      willStop.value = true
      recorder.stop()
      activeOwner = null
    }
  })

  return { voiceTis, recordTis, recording, willStop, onTouchStart, onTouchMove, onTouchEnd, onMouseDown }
}

import { onBeforeUnmount, ref } from 'vue'
import { createInnerAudioContext } from '@/shell'

/**
 * The chat's one player for recordings. A tap plays the recording from its
 * start, also the one that is playing; `playingId` names the message playing.
 */
export function useSoundPlayer() {
  const audio = createInnerAudioContext()
  const playingId = ref<string | null>(null)
  audio.onEnded(() => {
    playingId.value = null
  })
  audio.onError(() => {
    playingId.value = null
  })

  function play(id: string, url: string) {
    if (!url) return
    audio.stop()
    audio.autoplay = true
    audio.src = url
    audio.play()
    playingId.value = id
  }

  function stop() {
    if (playingId.value === null) return
    audio.stop()
    playingId.value = null
  }

  onBeforeUnmount(() => audio.destroy())
  return { playingId, play, stop }
}

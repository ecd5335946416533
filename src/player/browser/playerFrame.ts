// Messages between the screen and the new player in its frame. The frame is served from another
// origin, so the page reaches it by window messages only.

export const PLAYER_FRAME_ANSWER_MS = 10_000;

// The player's current document. Only the frame's own window is listened to: any other page or
// frame may post the same action. A player that never answers fails the call after `ms`.
export function playerNextConfigGet(frame: HTMLIFrameElement, ms = PLAYER_FRAME_ANSWER_MS): Promise<unknown> {
  const target = frame.contentWindow;
  if (!target) return Promise.reject(new Error('The player frame has no window.'));
  return new Promise((resolve, reject) => {
    const done = () => {
      window.removeEventListener('message', listen);
      clearTimeout(timer);
    };
    const listen = (event: MessageEvent) => {
      if (event.source !== target) return;
      const data: unknown = event.data;
      if (!data || typeof data !== 'object' || (data as { action?: unknown }).action !== 'player-next-config') return;
      done();
      resolve((data as { value?: unknown }).value);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('The player did not answer.'));
    }, ms);
    window.addEventListener('message', listen);
    target.postMessage('player-next-config-get', '*');
  });
}

// The player turns this message into its document event and loads its data again.
export function playerNextRefresh(frame: HTMLIFrameElement): void {
  frame.contentWindow?.postMessage('streetviewRefresh', '*');
}

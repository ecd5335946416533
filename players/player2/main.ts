// player2: hotspots, labels and click navigation, with its viewer loaded as a script of its own
// from /vendor/krpano.js, or from beside the page where no such address exists (preview, bucket).
import { playerStart } from '../src/app.js';
import type { ViewerKit } from '../src/types.js';

function scriptLoad(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(src));
    };
    document.head.appendChild(script);
  });
}

async function viewerKit(): Promise<ViewerKit> {
  const kit = () => (window as any).orvantaViewerKit as ViewerKit | undefined;
  await scriptLoad('/vendor/krpano.js').catch(() => undefined);
  if (!kit()) await scriptLoad('krpano.js');
  document.body.dataset.viewerScript = kit() ? 'loaded' : 'missing';
  if (!kit()) throw new Error('viewer');
  return kit()!;
}

void playerStart(viewerKit, { name: 'player2', hotspots: true });

import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { Viewer } from '@photo-sphere-viewer/core';
import { logs } from '../../base/browser/logs.js';
import { panoramaAddress, PANORAMA_WIDTH_DEFAULT } from '../../shell/common/shellApi.js';

// The widest texture the window's WebGL takes; wider panoramas come scaled from the shell.
function textureLimit(): number {
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    if (!gl) return PANORAMA_WIDTH_DEFAULT;
    const limit = Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || PANORAMA_WIDTH_DEFAULT;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return limit;
  } catch {
    return PANORAMA_WIDTH_DEFAULT;
  }
}

let limitKnown: number | null = null;
const limit = () => (limitKnown ??= textureLimit());

// The viewer's files load with the first panorama shown, not with the page.
const viewerLoad = () => Promise.all([import('@photo-sphere-viewer/core'), import('@photo-sphere-viewer/core/index.css')]).then(([m]) => m);

const failed = (path: string) => (err: unknown) => logs.warn(`Preview: the panorama ${path} cannot be shown: ${(err as Error)?.message ?? String(err)}`);

// The panorama of `imagePath` in a 360-degree viewer over the whole area; each new path is a scene
// of its own, seen from the front at the first zoom. An empty path is a streetview without an
// image of its own (a tour read from lens folders): it is shown as not found, as a missing image
// is, never as the panorama shown before.
export function Preview({ imagePath }: { imagePath: string }) {
  const area = useRef<HTMLDivElement>(null);
  const viewer = useRef<Viewer | null>(null);
  const shown = useRef('');
  // The path to open once the viewer's files are there: the latest, not the one at mount.
  const wanted = useRef(imagePath);
  wanted.current = imagePath;

  useEffect(() => {
    let gone = false;
    void viewerLoad().then(({ Viewer }) => {
      const container = area.current;
      if (gone || !container) return;
      const v = new Viewer({ container, navbar: false, canvasBackground: '#303030', loadingTxt: '' });
      viewer.current = v;
      v.addEventListener('panorama-loaded', () => {
        // A load that ends after the view turned to a streetview without an image names nothing.
        if (shown.current) container.dataset['panorama'] = shown.current;
      });
      // A failed load shows the viewer's own error over the scene; the same path sent again is
      // tried again.
      v.addEventListener('panorama-error', (e) => {
        failed(shown.current)(e.error);
        shown.current = '';
      });
      show(wanted.current);
    }, (err) => logs.error(`Preview: the panorama viewer cannot be loaded: ${(err as Error)?.message ?? String(err)}`));
    return () => {
      gone = true;
      viewer.current?.destroy();
      viewer.current = null;
      shown.current = '';
    };
  }, []);

  const show = (path: string) => {
    const v = viewer.current;
    if (!v) return;
    if (!path) {
      if (area.current) delete area.current.dataset['panorama'];
      shown.current = '';
      v.showError(v.config.lang?.loadError ?? '');
      return;
    }
    if (path === shown.current) return;
    shown.current = path;
    // Its failure is the error event's to report.
    v.setPanorama(panoramaAddress(path, limit()), { position: { yaw: 0, pitch: 0 }, zoom: 50, transition: false }).catch(() => undefined);
  };

  // After every render, so that each update of the window tries a path that failed again; a path
  // already shown is left as it is.
  useEffect(() => show(imagePath));

  return <Box ref={area} data-testid="second-monitor-viewer" sx={{ position: 'absolute', inset: 0 }} />;
}

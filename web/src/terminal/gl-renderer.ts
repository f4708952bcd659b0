// Whether a terminal draws through WebGL. Where WebGL is drawn in software (SwiftShader, llvmpipe: a
// machine without a usable GPU, a virtual display), it draws a terminal slower than the DOM renderer does,
// so WebGL is taken only where the browser's context is hardware.

/** The renderer names of WebGL contexts drawn on the processor. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/**
 * What a page may be told to draw with, kept in the page's local storage: for measuring both renderers on
 * one machine, and for a person whose GPU draws wrongly. Anything else leaves the choice to the browser.
 */
export const RENDERER_CHOICE = 'velmarin.terminal-renderer';

/** Whether a WebGL context of this renderer name is hardware. */
export function isHardwareGl(renderer: string): boolean {
  return renderer !== '' && !SOFTWARE_GL.test(renderer);
}

let probed: boolean | null = null;

/** The renderer name of a WebGL2 context of this browser, or null when it gives none. */
function glRenderer(): string | null {
  const gl = document.createElement('canvas').getContext('webgl2');
  if (gl === null) return null;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info === null ? gl.RENDERER : info.UNMASKED_RENDERER_WEBGL));
  } finally {
    // One context fewer held: the browser gives a page only a few.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

function chosen(): 'webgl' | 'dom' | null {
  try {
    const choice = localStorage.getItem(RENDERER_CHOICE);
    return choice === 'webgl' || choice === 'dom' ? choice : null;
  } catch {
    return null;
  }
}

/** Whether terminals should draw through WebGL here; the context is looked at once per page. */
export function webglWanted(): boolean {
  const choice = chosen();
  if (choice !== null) return choice === 'webgl';
  probed ??= (() => {
    const renderer = glRenderer();
    return renderer !== null && isHardwareGl(renderer);
  })();
  return probed;
}

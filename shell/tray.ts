import { EMPTY_IMAGE } from './platform';
import { showMain } from './windows';
import { appIconPath, messageOf, type Shell } from './state';

export const TRAY_TOOLTIP = 'Vireo Mail';

/** The tray icon and its menu; without one the program still runs and closing the window still hides it. */
export function createTray(sh: Shell): void {
  if (sh.testMode) return;
  try {
    let icon = sh.platform.imageFromFile(appIconPath(sh));
    if (icon.kind === 'empty') icon = EMPTY_IMAGE;
    const tray = sh.platform.createTray(icon);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu([
      { label: 'Ouvrir Vireo Mail', click: () => showMain(sh) },
      { type: 'separator' },
      {
        label: 'Quitter',
        click: () => {
          sh.quitting = true;
          sh.platform.app.quit();
        },
      },
    ]);
    tray.onDoubleClick(() => showMain(sh));
    sh.tray = tray;
  } catch (e) {
    sh.log.error(`[main] tray: ${messageOf(e)}`);
    sh.tray = null;
  }
}

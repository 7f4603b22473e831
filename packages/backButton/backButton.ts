// The hardware back button: on a screen with a back arrow it closes an open popup and taps the
// arrow; elsewhere a first press asks for a second one, which sends the app to the background.

export const EXIT_TOAST = '再点击一次退出!';
export const EXIT_WINDOW_MS = 3000;

export interface BackButtonDeps {
  /** the back arrows of the title bars shown now (two during a transition) */
  backArrows(): { click(): void }[];
  popupOpen(): boolean;
  /** closes the topmost popup; false (or a throw) when it cannot be closed */
  closePopup(): boolean;
  toast(text: string): void;
  moveToBackground(): void;
  log(line: string): void;
}

export type BackMode = 'normal' | 'exit';

export function createBackButton(deps: BackButtonDeps) {
  let mode: BackMode = 'normal';

  return {
    get mode(): BackMode {
      return mode;
    },
    press(): void {
      if (mode === 'exit') {
        deps.moveToBackground();
        return;
      }
      const arrows = deps.backArrows();
      if (arrows.length > 0) {
        if (deps.popupOpen()) {
          try {
            if (!deps.closePopup()) deps.log('back button: the open popup cannot be closed');
          } catch (e) {
            deps.log(`back button: closing the popup failed: ${(e as Error)?.message ?? String(e)}`);
          }
        }
        for (const arrow of arrows) arrow.click();
        return;
      }
      deps.toast(EXIT_TOAST);
      mode = 'exit';
      // the window is not extended by presses inside it
      setTimeout(() => {
        mode = 'normal';
      }, EXIT_WINDOW_MS);
    },
  };
}

/** every title-bar back arrow in the document that is drawn */
export function visibleBackArrows(root: ParentNode = document): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.moxel-header .back-button')).filter(
    (el) => el.getClientRects().length > 0,
  );
}

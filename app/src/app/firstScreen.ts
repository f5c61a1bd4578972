/**
 * Work the first screen does not need (Ionic's input helpers, the push registration) waits until that
 * screen has been drawn, so that its code and its first frame are not held up by other downloads.
 */
export interface FirstScreen {
  /** Runs the task once the first screen has been drawn: at once if it already has. */
  after(task: () => void): void;
  /** The first screen has been drawn: runs what waited, in order. Later calls do nothing. */
  drawn(): void;
}

export function createFirstScreen(): FirstScreen {
  let waiting: (() => void)[] | undefined = [];
  return {
    after(task) {
      if (waiting) waiting.push(task);
      else task();
    },
    drawn() {
      const tasks = waiting;
      waiting = undefined;
      tasks?.forEach((task) => task());
    },
  };
}

/** The app's own: main.ts says when the first screen is drawn; Ionic's app element waits on it (see vite.ionic-idle.ts). */
export const firstScreen = createFirstScreen();
export const afterFirstScreen = (task: () => void): void => firstScreen.after(task);

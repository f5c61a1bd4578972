import { enMore } from './en.more';
import { enStart } from './en.start';

/** The app's texts in English, exactly as the app has always shown them. Keys: "<where>.<what>". */
export const en = { ...enStart, ...enMore } as const;

export type TextKey = keyof typeof en;

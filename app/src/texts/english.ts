import { fill, type Translate } from './catalogue';
import { en } from './en';

/** English texts, for controllers built without a catalogue (tests, defaults). */
export const englishT: Translate = (key, values) => fill(en[key] ?? key, values);

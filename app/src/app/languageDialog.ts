/*
 * Opens the language choice as a modal on the dialog host and returns nothing, so the caller
 * cannot tell how it ended.
 */
import { defineAsyncComponent, reactive, type Component } from 'vue';
import { languageChoiceController, type LanguageChoiceDeps } from '@/controllers/popups/language-choice';
import type { DialogHost } from './dialogs';

export const LANGUAGE_VIEW: Component = defineAsyncComponent(() => import('@/templates/popups/language-choice.vue'));

/** Opens the language dialog; it closes itself once a language is in use. */
export function openLanguageChoice(deps: LanguageChoiceDeps & { dialogs: DialogHost; view?: Component }): void {
  // The view gets the reactive proxy, not the raw controller, so changes made through it are
  // drawn.
  const controller = reactive(new languageChoiceController(deps)) as languageChoiceController;
  void deps.dialogs.open({
    kind: 'modal',
    component: deps.view ?? LANGUAGE_VIEW,
    props: { controller },
    backdropDismiss: true,
    cssClass: 'sangvio-dialog',
  });
}

/*
 * Tests the date dialog's view together with its real controller, with the wheels turned by
 * hand-made events. Month and day repeat their lists so that they seem endless, so an option's
 * value is a position in the tripled list and has to be brought back to a month or day. The year
 * wheel is a single list with two ends.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { datePickerController } from '@/controllers/popups/date-picker';
import DatePicker from '@/templates/popups/date-picker.vue';

/**
 * A fixed day, so the range of years offered does not shift with the date of the test run.
 */
const NOW = new Date(2026, 0, 15).getTime();

function mountPicker(date?: string) {
  const controller = new datePickerController({ heading: 'Select Date of Birth', now: NOW, date });
  const closed: unknown[] = [];
  const wrapper = mount(DatePicker, { props: { controller, close: (v?: string) => closed.push(v) } });
  const column = (name: string) => wrapper.find(`[data-testid="date-picker-${name}"]`);
  const turn = async (name: string, value: number) => {
    // A picker column reports a turn through the 'ionChange' event with the new value in `detail`;
    // dispatching it replaces real scrolling.
    column(name).element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await wrapper.vm.$nextTick();
  };
  return { controller, wrapper, closed, column, turn };
}

describe('date dialog view', () => {
  it('month and day show their lists three times and stand in the middle copy; the year list shows once', () => {
    const { wrapper, column } = mountPicker('1992-4-12');
    expect(wrapper.find('ion-title').text()).toBe('Select Date of Birth');
    // 1946 to 2007 makes 62 years. Twelve months give 3 * 12 = 36 options, and April gives 3 * 30
    // = 90.
    expect(column('year').findAll('ion-picker-column-option')).toHaveLength(62);
    expect(column('month').findAll('ion-picker-column-option')).toHaveLength(36);
    expect(column('day').findAll('ion-picker-column-option')).toHaveLength(3 * 30);
    // The column's value is an index and not the year: 1992 stands at 46.
    expect((column('year').element as HTMLElement & { value: number }).value).toBe(1992 - 1946);
    wrapper.unmount();
  });

  it('turning past the end of the month wheel comes round to its start; the day list follows the month; the year ends', async () => {
    const { controller, wrapper, turn, column } = mountPicker('1992-12-31');
    // The option after "December" in the middle copy is the first one of the last copy: "January".
    await turn('month', 24);
    expect([controller.month, controller.day]).toEqual([0, 31]);
    // 13 modulo 12 is 1, February. In the leap year 1992 it has 29 days, so the chosen 31 is
    // pulled back to 29 and the day list shrinks with it.
    await turn('month', 12 + 1);
    expect([controller.month, controller.day]).toEqual([1, 29]);
    expect(column('day').findAll('ion-picker-column-option')).toHaveLength(3 * 29);
    // The year wheel ends at the latest year: nothing lies after 2007 to come round to 1946.
    await turn('year', 61);
    expect(controller.year).toBe(2007);
    expect((column('year').element as HTMLElement & { value: number }).value).toBe(61);
    expect(column('year').findAll('ion-picker-column-option').at(-1)!.text()).toBe('2007');
    wrapper.unmount();
  });

  it('Submit closes with the chosen day, Cancel with none', async () => {
    const { wrapper, closed } = mountPicker('1992-4-12');
    await wrapper.find('[data-testid="date-picker-submit"]').trigger('click');
    await wrapper.find('[data-testid="date-picker-cancel"]').trigger('click');
    // Months count from 0 in Date, so '1992-4-12' is month 3. The result is local midnight written
    // as an ISO string; Cancel calls close with undefined.
    expect(closed).toEqual([new Date(1992, 3, 12).toISOString(), undefined]);
    wrapper.unmount();
  });
});

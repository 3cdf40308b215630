// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelInfo } from '../../../../../shared/types';
import { DEV_TAB_KEY_SEQUENCE } from '../../../config/environment';
import { settle, showSettings } from './settingsView.testkit';
import type { SettingTab } from './settingsTabs';

// Tests the developer tab through the whole settings view: unlocking it by key sequence, choosing
// the engine and model, editing the tuning numbers and clearing the tutorial flags. Tests render
// with showDeveloper, which puts fake engine areas behind the view, then call unlock and read the
// result from the DOM, the fakes' call counts and localStorage. Since localStorage and the console
// spies are shared by all tests, both are reset around each one; values a test stores before
// rendering are its starting state.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
});

afterEach(() => {
  // Unmounts first, while the console spies and window.api are still in place for whatever runs
  // during unmounting.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const SEQ = [...DEV_TAB_KEY_SEQUENCE];
/**
 * The file name and path follow from the model name: bundled('base') gives ggml-base.bin under
 * /app/models. Its external twin differs in folder and source, and the source decides between
 * "(built-in)" and "(external)" in the selector.
 */
const bundled = (model: string): ModelInfo => ({
  model,
  file: `ggml-${model}.bin`,
  path: `/app/models/ggml-${model}.bin`,
  source: 'bundled',
});
const external = (model: string): ModelInfo => ({
  model,
  file: `ggml-${model}.bin`,
  path: `/data/models/ggml-${model}.bin`,
  source: 'external',
});

/**
 * Fakes the two engine areas with working answers. The first model in the list counts as the
 * selected one, and a null preference falls back to it: with small and base,
 * setPreferredModel(null) answers small and 'base' answers base. An empty list gives null for the
 * selection. Tests replace single mocks to get refusals or failures.
 */
function engineAreas(models: ModelInfo[] = [bundled('base')], preferred: string | null = null) {
  return {
    transcription: {
      getService: vi.fn(async () => 'cloud'),
      setService: vi.fn(async (service: string) => ({ success: true, service })),
    },
    whisper: {
      getModelsDir: vi.fn(async () => '/data/models'),
      getSelectedModel: vi.fn(async () => models[0]?.model ?? null),
      getPreferredModel: vi.fn(async () => preferred),
      listModels: vi.fn(async () => models),
      setPreferredModel: vi.fn(async (model: string | null) => ({ success: true, selectedModel: model ?? models[0]?.model ?? null })),
      openModelsDir: vi.fn(async () => ({ success: true, path: '/data/models' })),
    },
  };
}

/**
 * Renders the view but does not unlock anything. The areas are handed back so that a test can
 * count calls or change replies after rendering.
 */
async function showDeveloper(options: { tab?: SettingTab; areas?: ReturnType<typeof engineAreas> } = {}) {
  const areas = options.areas ?? engineAreas();
  const h = await showSettings({ tab: options.tab ?? 'profile', areas });
  return { ...h, areas };
}

/**
 * Returns one boolean per key, from fireEvent: false would mean that a handler called
 * preventDefault on that key.
 */
function press(codes: readonly string[], target: Element | Window = window): boolean[] {
  return codes.map((code) => fireEvent.keyDown(target, { code }));
}

/**
 * Uses queryByRole, so a locked tab gives null instead of throwing; the unlocking table relies on
 * that.
 */
const tabButton = (name: string) => within(screen.getByRole('navigation', { name: 'Settings' })).queryByRole('button', { name });
const developerIcon = () => tabButton('Developer')!.querySelector('svg')!;

/**
 * With open set to false the tab is unlocked but not entered, which leaves the view on the tab it
 * was showing.
 */
async function unlock(h: { tab(): SettingTab }, open = true) {
  await act(async () => void press(SEQ));
  await settle();
  if (open) fireEvent.click(tabButton('Developer')!);
  expect(h.tab()).toBe(open ? 'developer' : h.tab());
}

describe('unlocking', () => {
  // Only the latest keys count, and they must be unbroken. A stray KeyQ in front does no harm,
  // while dropping the first key, doubling the fifth or slipping ShiftLeft in after the fifth
  // keeps the tab locked.
  it.each<[string, string[], boolean]>([
    ['exactly ten', SEQ, true],
    ['eleven ending in the sequence', ['KeyQ', ...SEQ], true],
    ['nine', SEQ.slice(1), false],
    ['a repeat inside', [...SEQ.slice(0, 5), SEQ[4]!, ...SEQ.slice(5)], false],
    ['a modifier inside', [...SEQ.slice(0, 5), 'ShiftLeft', ...SEQ.slice(5)], false],
  ])('%s', async (_case, codes, unlocked) => {
    const h = await showDeveloper();
    const field = screen.getByLabelText('First Name');
    // Pressed inside a field: the keys are only listened to, never held back.
    expect(press(codes, field).every(Boolean)).toBe(true);
    await settle();
    expect(tabButton('Developer') !== null).toBe(unlocked);
    expect(h.tab()).toBe('profile');
    expect(screen.getByTestId('settings-profile')).toBeTruthy();
    // Unlocking itself loads the models, before the tab is opened; without it nothing is loaded
    // and nothing is logged.
    expect(h.areas.whisper.listModels).toHaveBeenCalledTimes(unlocked ? 1 : 0);
    expect(console.log).toHaveBeenCalledTimes(unlocked ? 1 : 0);
  });

  it('the sequence again while unlocked spins the icon for a second and loads nothing more', async () => {
    const h = await showDeveloper();
    await unlock(h, false);
    expect(developerIcon().getAttribute('data-shine')).toBeNull();
    press(SEQ);
    await settle();
    expect(developerIcon().getAttribute('data-shine')).toBe('true');
    expect(console.log).toHaveBeenLastCalledWith('[Settings] Developer mode already active - shine triggered!');
    expect(h.areas.whisper.listModels).toHaveBeenCalledTimes(1);
    // The spin lasts about a second, which is also waitFor's default limit, so the wait is given
    // two.
    await waitFor(() => expect(developerIcon().getAttribute('data-shine')).toBeNull(), { timeout: 2000 });
  });

  it('unlocked on another tab, the tab shows what the loaders read then and the tuning read at opening', async () => {
    localStorage.setItem('vad_settings_redemptionMs', '1200');
    const h = await showDeveloper({ tab: 'about' });
    // Written after the view has rendered, so it must not show up: the field below still reads
    // 1200, the value stored before opening. The service and model details, in contrast, are
    // fetched on unlocking.
    localStorage.setItem('vad_settings_redemptionMs', '1500');
    await unlock(h);
    expect(h.areas.transcription.getService).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('dev-service-current').textContent).toBe('Currently using: Cloud Service');
    expect(screen.getByTestId('dev-models-dir').textContent).toBe('/data/models');
    expect(screen.getByTestId('dev-model-active').textContent).toBe('Active: base');
    expect((screen.getByLabelText('Redemption Time (ms)') as HTMLInputElement).value).toBe('1200');
  });
});

describe('engine choice', () => {
  // Each row pairs a setService reply with the engine named afterwards. Only the accepted switch
  // changes the text; a refusal and a rejected promise both leave Cloud Service.
  it.each<[string, () => Promise<unknown>, string]>([
    ['accepted', async () => ({ success: true, service: 'local-stream' }), 'Local Streaming'],
    ['refused', async () => ({ success: false, service: 'cloud' }), 'Cloud Service'],
    ['failed', async () => Promise.reject(new Error('gone')), 'Cloud Service'],
  ])('%s', async (_case, reply, shown) => {
    const h = await showDeveloper();
    await unlock(h);
    h.areas.transcription.setService.mockImplementation(reply as never);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Local Stream/ })));
    expect(h.areas.transcription.setService).toHaveBeenCalledWith('local-stream');
    expect(screen.getByTestId('dev-service-current').textContent).toBe(`Currently using: ${shown}`);
    // The choices are disabled during a change, so this checks that they are released after a
    // refusal or an error as well.
    expect((screen.getByRole('button', { name: /^Cloud Service/ }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('model selector', () => {
  const select = () => screen.getByLabelText('Whisper Model') as HTMLSelectElement;
  const options = () => [...select().options].map((o) => [o.value, o.textContent, o.disabled]);
  const shownOption = () => select().selectedOptions[0]?.textContent ?? null;

  // Columns: case name, models, stored preference, expected options as value, text and disabled,
  // the option shown first, the option to pick, and the value sent. An external copy replaces its
  // built-in twin, and the first built-in left takes the value 'auto', which is sent as null. With
  // external base, built-in base and built-in tiny, tiny becomes 'auto' and base is listed as
  // external. If the current value matches no option, a blank disabled one stands first.
  it.each<[string, ModelInfo[], string | null, (string | boolean | null)[][], string, string, string | null]>([
    ['one built-in', [bundled('base')], null, [['auto', 'base (built-in)', false]], 'base (built-in)', 'base (built-in)', null],
    [
      'two built-in, choosing the second',
      [bundled('small'), bundled('base')],
      null,
      [
        ['auto', 'small (built-in)', false],
        ['base', 'base (built-in)', false],
      ],
      'small (built-in)',
      'base (built-in)',
      'base',
    ],
    [
      'two built-in, the second preferred',
      [bundled('small'), bundled('base')],
      'base',
      [
        ['auto', 'small (built-in)', false],
        ['base', 'base (built-in)', false],
      ],
      'base (built-in)',
      'small (built-in)',
      null,
    ],
    [
      'external only',
      [external('tiny')],
      null,
      [
        ['auto', '', true],
        ['tiny', 'tiny (external)', false],
      ],
      '',
      'tiny (external)',
      'tiny',
    ],
    [
      'a built-in and its external copy',
      [external('base'), bundled('base'), bundled('tiny')],
      null,
      [
        ['auto', 'tiny (built-in)', false],
        ['base', 'base (external)', false],
      ],
      'tiny (built-in)',
      'base (external)',
      'base',
    ],
    [
      'an external copy listed after the built-in one',
      [bundled('base'), external('base')],
      'base',
      [['base', 'base (external)', false]],
      'base (external)',
      'base (external)',
      'base',
    ],
  ])('%s', async (_case, models, preferred, expected, shown, pick, sent) => {
    const h = await showDeveloper({ areas: engineAreas(models, preferred) });
    await unlock(h);
    expect(options()).toEqual(expected);
    expect(shownOption()).toBe(shown);
    // Looks the option up by its text because the value can be 'auto' rather than the model name;
    // picking small in the third row thus sends null.
    const value = [...select().options].find((o) => o.textContent === pick)!.value;
    await act(async () => fireEvent.change(select(), { target: { value } }));
    expect(h.areas.whisper.setPreferredModel).toHaveBeenCalledWith(sent);
    expect(shownOption()).toBe(pick);
  });

  it('with no model: "No model available", disabled and empty; "Open Folder" still asks', async () => {
    const h = await showDeveloper({ areas: engineAreas([]) });
    await unlock(h);
    expect(screen.getByTestId('dev-model-active').textContent).toBe('Active: No model available');
    expect(select().disabled).toBe(true);
    expect(select().options).toHaveLength(0);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Folder' })));
    expect(h.areas.whisper.openModelsDir).toHaveBeenCalledTimes(1);
  });

  it('a refused choice keeps the shown option; a refresh lists a new model', async () => {
    const areas = engineAreas([bundled('small'), bundled('base')]);
    const h = await showDeveloper({ areas });
    await unlock(h);
    areas.whisper.setPreferredModel.mockResolvedValue({ success: false, selectedModel: null });
    await act(async () => fireEvent.change(select(), { target: { value: 'base' } }));
    // The select is controlled by the stored preference, so a refused change falls back to the old
    // option.
    expect(shownOption()).toBe('small (built-in)');
    expect(select().disabled).toBe(false);
    areas.whisper.listModels.mockResolvedValue([bundled('small'), bundled('base'), external('tiny')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh models list' })));
    expect(options().map((o) => o[1])).toContain('tiny (external)');
  });
});

describe('tuning numbers', () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  // Columns: case name, field label, texts entered one after another, the stored string and the
  // text left in the field. 5000 is kept although the field's max is 2000, and 12.7 ms is cut to
  // 12. Letters are no valid value for a number input, so they arrive as an empty text and end up
  // as NaN, shown as blank.
  it.each<[string, string, string[], string, string]>([
    ['a whole number', 'Redemption Time (ms)', ['5000'], '5000', '5000'],
    ['a decimal typed key by key', 'Positive Speech Threshold', ['0', '0.', '0.0', '0.05'], '0.05', '0.05'],
    ['a fraction of milliseconds', 'Min Speech Duration (ms)', ['12.7'], '12', '12'],
    ['an empty field', 'Pre-Speech Pad (ms)', [''], 'NaN', ''],
    ['letters', 'RMS Threshold', ['abc'], 'NaN', ''],
  ])('%s', async (_case, label, typed, stored, shown) => {
    const h = await showDeveloper();
    await unlock(h);
    for (const value of typed) fireEvent.change(field(label), { target: { value } });
    // The input's id is the setting's key behind 'vad-', so the storage key can be derived from
    // the label alone.
    const key = field(label).id.replace('vad-', '');
    expect(localStorage.getItem(`vad_settings_${key}`)).toBe(stored);
    expect(field(label).value).toBe(shown);
  });

  it('the slider changes the same value, unclamped typing is kept, and Reset removes all ten keys', async () => {
    // A setting with no row in the tab, stored to show that Reset clears more than the visible
    // fields.
    localStorage.setItem('vad_settings_softLimit', '2500');
    const h = await showDeveloper();
    await unlock(h);
    fireEvent.change(screen.getByLabelText('Negative Speech Threshold slider'), { target: { value: '0.6' } });
    expect(field('Negative Speech Threshold').value).toBe('0.6');
    fireEvent.change(field('Redemption Time (ms)'), { target: { value: '9000' } });
    expect(localStorage.getItem('vad_settings_redemptionMs')).toBe('9000');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(Object.keys(localStorage).filter((k) => k.startsWith('vad_settings_'))).toEqual([]);
    // Reset also puts the defaults back on screen, not only in storage.
    expect([field('Redemption Time (ms)').value, field('Negative Speech Threshold').value]).toEqual(['800', '0.35']);
  });
});

describe('tutorial flags', () => {
  it('"Clear" removes each flag with its toast, and the badge turns to FALSE', async () => {
    localStorage.setItem('tutorialCompleted_u-1', 'true');
    localStorage.setItem('hasRecordedOnDesktop_u-1', 'true');
    const h = await showDeveloper();
    await unlock(h);
    const recorded = screen.getByTestId('dev-tutorial-recorded');
    expect(within(recorded).getByText('TRUE')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('dev-tutorial-completion')).getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('alert').textContent).toBe('Tutorial completion flag cleared');
    expect(localStorage.getItem('tutorialCompleted_u-1')).toBeNull();
    fireEvent.click(within(recorded).getByRole('button', { name: 'Clear' }));
    // getByRole fails on more than one match, so the second toast must have taken the place of the
    // first.
    expect(screen.getByRole('alert').textContent).toBe('Has-recorded-on-desktop flag cleared');
    expect(localStorage.getItem('hasRecordedOnDesktop_u-1')).toBeNull();
    expect(within(recorded).getByText('FALSE')).toBeTruthy();
    // Clearing does not start the tour.
    expect(screen.getByTestId('tutorial-step').textContent).toBe('0');
  });
});

// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AITemplate } from '../../../../../shared/types';
import { AuthContext } from '../../../contexts/AuthContext';
import { authContextValue } from '../../../contexts/AuthContext.testkit';
import { ToastContext } from '../../../contexts/ToastContext';
import type { UserInfo } from '../../../types/user';
import { hasUnsavedChanges } from './templateRules';
import { useTemplateData } from './useTemplateData';

/**
 * One request waiting for its reply. The test settles it through resolve, and a failure is a reply
 * with success false, not a rejection.
 */
interface Call {
  payload: Record<string, unknown>;
  resolve(reply: unknown): void;
}

/** A bridge whose create, update and delete replies the test gives, one call at a time. */
function fakeBridge(items: AITemplate[] | Error) {
  const calls = { create: [] as Call[], update: [] as Call[], delete: [] as Call[] };
  // Each call is recorded in order and stays pending until the test resolves it, which lets a test
  // look at the state between request and reply.
  const deferred = (list: Call[]) =>
    vi.fn(
      (payload: Record<string, unknown>) =>
        new Promise<unknown>((resolve) => {
          list.push({ payload, resolve });
        }),
    );
  const api = {
    aiTemplates: {
      getAll: vi.fn(async () => (items instanceof Error ? { success: false, error: items.message } : { success: true, items })),
      create: deferred(calls.create),
      update: deferred(calls.update),
      delete: deferred(calls.delete),
    },
  };
  // Has to be in place before the hook renders, because the load starts at mount.
  (window as unknown as { api: unknown }).api = api;
  return { api, calls };
}

const toasts: [string, string][] = [];
const showToast = vi.fn((message: string, kind: string) => void toasts.push([message, kind]));

function renderData() {
  // Built once, outside the wrapper, so a rerender does not hand the hook a new auth value. The
  // first name 'Dev' is the author expected in the payloads.
  const auth = authContextValue({ isAuthenticated: true, user: { id: 'u', firstName: 'Dev' } as UserInfo });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={auth}>
      <ToastContext.Provider value={{ showToast, removeToast: () => {} }}>{children}</ToastContext.Provider>
    </AuthContext.Provider>
  );
  // StrictMode as the page runs it: effects run twice at mount, yet the load and the auto-selection happen once.
  return renderHook(() => useTemplateData(), { wrapper, reactStrictMode: true });
}

/**
 * No metadata, so it counts as the user's own template.
 */
const own = (id: string, over: Partial<AITemplate> = {}): AITemplate => ({
  id,
  name: `Own ${id}`,
  icon: '⭐',
  sections: [{ title: 'A', prompt: 'a' }],
  meetingContext: '',
  author: 'Dev',
  ...over,
});
const preset = (id: string, group: string, over: Partial<AITemplate> = {}): AITemplate => ({
  id,
  name: `Preset ${id}`,
  icon: '📋',
  sections: [{ title: 'P', prompt: 'p' }],
  metadata: { group, template_name: id },
  ...over,
});

/**
 * Echoes the sent fields as a successful reply. The context is not echoed but set to '', so a test
 * that needs another one passes it in over.
 */
const saved = (call: Call, over: Partial<AITemplate> = {}) => {
  const p = call.payload as { templateId: string; name: string; icon: string; sections: AITemplate['sections'] };
  return { success: true, template: { id: p.templateId, name: p.name, icon: p.icon, sections: p.sections, meetingContext: '', ...over } };
};

beforeEach(() => {
  // Emptied in place, because showToast keeps pushing to this same array.
  toasts.length = 0;
  showToast.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first: it can start a save on leaving, which should still run with the
  // console spy in place.
  cleanup();
  vi.restoreAllMocks();
});

/** The change test of the shown template against its record in the list. */
const unsaved = (d: ReturnType<typeof useTemplateData>) =>
  hasUnsavedChanges(
    d.allTemplates.find((x) => x.id === d.currentTemplate?.id),
    d,
  );

/** The selection once the editor state has followed it (one render later). */
const shownId = (d: ReturnType<typeof useTemplateData>) =>
  (d.currentTemplate?.id ?? null) === d.currentTemplateId ? d.currentTemplateId : 'loading';

async function loaded(items: AITemplate[] | Error) {
  const bridge = fakeBridge(items);
  const hook = renderData();
  await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
  return {
    ...bridge,
    hook,
    // A getter, because the hook's result is replaced on each render; a copy taken once would show
    // old state and call old handlers.
    get data() {
      return hook.result.current;
    },
  };
}

describe('opening', () => {
  it('selects the newest preset of the first category and loads its editor state', async () => {
    // 'General' and 'general' are one group, and g-new stands before g-old in the list, so it is
    // the first of that group. The own template at the head of the list must not win.
    const t = await loaded([own('o1'), preset('s1', 'Sales'), preset('g-new', 'General'), preset('g-old', 'general')]);
    await waitFor(() => expect(shownId(t.data)).toBe('g-new'));
    expect(t.data.category).toBe('general');
    expect(t.data.currentIcon).toBe('📋');
    expect(t.data.currentSections[0]).toMatchObject({ title: 'P', prompt: 'p', _sid: expect.any(String) });
    expect(unsaved(t.data)).toBe(false);
    expect(t.api.aiTemplates.getAll).toHaveBeenCalledTimes(1);
  });

  it('moves to the first preset group when "general" has none', async () => {
    // The HR preset is listed first, but sales ranks ahead of the groups sorted by locale.
    const t = await loaded([preset('h1', 'HR'), preset('s1', 'sales')]);
    await waitFor(() => expect(shownId(t.data)).toBe('s1'));
    expect(t.data.category).toBe('sales');
  });

  // Both rows end in Custom. After the failed load the list is empty, so the selection is expected
  // to be null.
  it.each([
    ['no presets', [own('o1'), own('o2')], 'o1'],
    ['a failed load', new Error('Not authenticated'), null],
  ] as const)('shows the own templates after %s', async (_name, items, selected) => {
    const t = await loaded(items as AITemplate[] | Error);
    await waitFor(() => expect(t.data.category).toBe('custom'));
    await waitFor(() => expect(shownId(t.data)).toBe(selected));
    if (items instanceof Error) expect(toasts).toEqual([['Failed to load templates: Not authenticated', 'error']]);
  });
});

describe('background saves', () => {
  it('run one after another per template, so the later edit is what stays', async () => {
    const t = await loaded([own('a'), own('b')]);
    await waitFor(() => expect(shownId(t.data)).toBe('a'));
    const record = t.data.currentTemplate!;
    // The void keeps the pending promise from act, which would otherwise wait for a reply that the
    // test gives later.
    act(() => void t.data.saveTemplateInBackground({ ...record, name: 'first' }, record.sections, '⭐', ''));
    act(() => void t.data.saveTemplateInBackground({ ...record, name: 'second' }, record.sections, '⭐', ''));
    await waitFor(() => expect(t.calls.update).toHaveLength(1));
    // The first reply releases the second request: the queue for a template starts a request once
    // the one before it has settled.
    await act(async () => t.calls.update[0]!.resolve(saved(t.calls.update[0]!)));
    await waitFor(() => expect(t.calls.update).toHaveLength(2));
    expect(t.calls.update.map((c) => c.payload.name)).toEqual(['first', 'second']);
    await act(async () => t.calls.update[1]!.resolve(saved(t.calls.update[1]!)));
    await waitFor(() => expect(t.data.allTemplates.find((x) => x.id === 'a')!.name).toBe('second'));
    // The shown template's editor follows the reply.
    expect(t.data.currentTemplate!.name).toBe('second');
  });

  it('start on leaving a changed own template, with the editor state of that moment and no context when empty', async () => {
    const t = await loaded([own('a'), own('b')]);
    await waitFor(() => expect(shownId(t.data)).toBe('a'));
    act(() => t.data.handleNameChange('Renamed'));
    act(() => t.data.handleSelectTemplate('b'));
    await waitFor(() => expect(t.calls.update).toHaveLength(1));
    // The context was empty and untouched, so it goes out as undefined rather than ''.
    expect(t.calls.update[0]!.payload).toMatchObject({ templateId: 'a', name: 'Renamed', meetingContext: undefined, author: 'Dev' });
    // The editor's sections carry a _sid; the exact match shows that it is removed before sending.
    expect(t.calls.update[0]!.payload.sections).toEqual([{ title: 'A', prompt: 'a' }]);
    // The selection has moved although the update has had no reply, so leaving does not wait for
    // the save.
    expect(t.data.currentTemplateId).toBe('b');
  });

  it('do not start when the same template or category is chosen again', async () => {
    const t = await loaded([own('a'), own('b')]);
    await waitFor(() => expect(shownId(t.data)).toBe('a'));
    act(() => t.data.handleNameChange('Renamed'));
    act(() => t.data.handleSelectTemplate('a'));
    act(() => t.data.handleCategoryChange('custom'));
    // Lets queued promise callbacks run, so a save started by mistake would be recorded before the
    // count is checked.
    await act(async () => {});
    expect(t.calls.update).toHaveLength(0);
    expect(t.data.currentTemplate!.name).toBe('Renamed');
  });
});

describe('the save on leaving', () => {
  // Each row makes one edit and unmounts; null means that no update may be sent. This save is
  // expected with an undefined author, unlike the one on selecting another template, which carries
  // 'Dev'. Invalid sections are dropped without a request.
  const cases: [string, AITemplate[], (d: ReturnType<typeof useTemplateData>) => void, Record<string, unknown> | null][] = [
    ['a rename alone', [own('a')], (d) => d.handleNameChange('New name'), { name: 'New name', author: undefined }],
    ['a new context alone', [own('a')], (d) => d.setCurrentMeetingContext('Board'), { meetingContext: 'Board', author: undefined }],
    ['invalid sections', [own('a')], (d) => d.setCurrentSections([{ title: '', prompt: 'x', _sid: 'k' }]), null],
    ['nothing changed', [own('a')], () => {}, null],
    ['a preset', [preset('g', 'general')], (d) => d.setCurrentIcon('🚀'), null],
  ];
  it.each(cases)('%s', async (_name, items, edit, expected) => {
    const t = await loaded(items);
    await waitFor(() => expect(shownId(t.data)).not.toBeNull());
    act(() => edit(t.data));
    t.hook.unmount();
    // The queue starts a request in a promise callback, not during the unmount itself, so the test
    // waits one timer turn before it counts.
    await new Promise((r) => setTimeout(r, 0));
    if (expected === null) expect(t.calls.update).toHaveLength(0);
    else expect(t.calls.update.map((c) => c.payload)).toEqual([expect.objectContaining({ templateId: 'a', ...expected })]);
  });
});

describe('an edit that only a move saves', () => {
  type Loaded = Awaited<ReturnType<typeof loaded>>;
  // Every edit is combined with every move below, 2 × 3 = 6 tests. The second edit clears a
  // context that the record has, so '' must be sent: undefined would not say that it was cleared.
  const edits: [string, AITemplate, (d: ReturnType<typeof useTemplateData>) => void, Record<string, unknown>][] = [
    [
      'a section prompt alone',
      own('a'),
      (d) => d.setCurrentSections([{ ...d.currentSections[0]!, prompt: 'changed' }]),
      { sections: [{ title: 'A', prompt: 'changed' }] },
    ],
    ['a cleared context', own('a', { meetingContext: 'Board' }), (d) => d.setCurrentMeetingContext(''), { meetingContext: '' }],
  ];
  // Each move leaves template a in another way. No preset is loaded here, so the move to 'general'
  // goes to an empty category.
  const moves: [string, (t: Loaded) => void][] = [
    ['selecting another template', (t) => t.data.handleSelectTemplate('b')],
    ['choosing another category', (t) => t.data.handleCategoryChange('general')],
    ['leaving the screen', (t) => t.hook.unmount()],
  ];
  it.each(edits.flatMap(([edit, ...e]) => moves.map(([move, m]) => [edit, move, ...e, m] as const)))(
    '%s is saved on %s',
    async (_edit, _move, record, edit, expected, move) => {
      const t = await loaded([record, own('b')]);
      await waitFor(() => expect(shownId(t.data)).toBe('a'));
      act(() => edit(t.data));
      act(() => move(t));
      await waitFor(() => expect(t.calls.update).toHaveLength(1));
      expect(t.calls.update[0]!.payload).toMatchObject({ templateId: 'a', ...expected });
    },
  );
});

describe('copying a preset', () => {
  // The missing icon makes the copy fall back to '📝', and the context is what the second request
  // has to carry.
  const withContext = preset('g', 'general', { name: 'Standup', meetingContext: 'Daily', icon: undefined });

  it('creates, then sets the context, then lists and selects the copy', async () => {
    const t = await loaded([withContext]);
    await waitFor(() => expect(shownId(t.data)).toBe('g'));
    // Kept and not awaited: the copy cannot finish until the test has answered both requests
    // below, so waiting here would hang.
    const done = act(() => t.data.duplicateDefaultTemplateToCustom());
    await waitFor(() => expect(t.calls.create).toHaveLength(1));
    expect(t.calls.create[0]!.payload).toMatchObject({ name: 'Standup (Duplicate)', icon: '📝', author: 'Dev' });
    expect(t.calls.create[0]!.payload).not.toHaveProperty('meetingContext');
    t.calls.create[0]!.resolve({ success: true, template: own('copy', { name: 'Standup (Duplicate)' }) });
    await waitFor(() => expect(t.calls.update).toHaveLength(1));
    expect(t.calls.update[0]!.payload).toMatchObject({
      templateId: 'copy',
      meetingContext: 'Daily',
      sections: [{ title: 'P', prompt: 'p' }],
    });
    // The echo would give an empty context, so the reply names 'Daily' itself; the editor is then
    // filled from this reply.
    t.calls.update[0]!.resolve(saved(t.calls.update[0]!, { meetingContext: 'Daily' }));
    await done;
    await waitFor(() => expect(shownId(t.data)).toBe('copy'));
    expect(t.data.category).toBe('custom');
    expect(t.data.allTemplates.map((x) => x.id)).toEqual(['copy', 'g']);
    expect(t.data.currentMeetingContext).toBe('Daily');
    expect(toasts.at(-1)).toEqual(['Template duplicated to Custom', 'success']);
  });

  it('keeps a created copy whose update failed, and says the copy failed', async () => {
    const t = await loaded([withContext]);
    await waitFor(() => expect(shownId(t.data)).toBe('g'));
    const done = act(() => t.data.duplicateDefaultTemplateToCustom());
    await waitFor(() => expect(t.calls.create).toHaveLength(1));
    t.calls.create[0]!.resolve({ success: true, template: own('copy') });
    await waitFor(() => expect(t.calls.update).toHaveLength(1));
    // The create call has succeeded by now, so this failure leaves a copy that exists without its
    // context.
    t.calls.update[0]!.resolve({ success: false, error: 'Request failed with status 500: x' });
    await done;
    await waitFor(() => expect(shownId(t.data)).toBe('copy'));
    // The copy is listed once, taken from the create reply, since the update brought no record.
    expect(t.data.allTemplates.map((x) => x.id)).toEqual(['copy', 'g']);
    expect(t.data.isDuplicating).toBe(false);
    expect(toasts.at(-1)).toEqual(['Failed to duplicate template: Request failed with status 500: x', 'error']);
  });
});

describe('deleting', () => {
  it('the shown template selects the first one left in the category', async () => {
    const t = await loaded([own('a'), own('b'), own('c'), preset('g', 'general')]);
    // Loading selects the general preset, so the test has to move to Custom before it can choose
    // b.
    act(() => t.data.handleCategoryChange('custom'));
    act(() => t.data.handleSelectTemplate('b'));
    const done = act(() => t.data.deleteCurrentTemplate());
    await waitFor(() => expect(t.calls.delete).toHaveLength(1));
    t.calls.delete[0]!.resolve({ success: true });
    await done;
    // The selection goes to the first template left, not to c, the neighbour of the deleted one.
    await waitFor(() => expect(shownId(t.data)).toBe('a'));
    expect(t.data.templates.map((x) => x.id)).toEqual(['a', 'c']);
    expect(toasts.at(-1)).toEqual(['Template deleted successfully', 'success']);
  });

  it('never fails its caller, and refuses presets', async () => {
    const t = await loaded([own('a'), preset('g', 'general')]);
    // A preset is refused before any request, so this can be awaited directly, unlike the deletion
    // below, which needs a reply.
    await expect(act(() => t.data.deleteTemplate('g'))).resolves.toBeUndefined();
    expect(toasts.at(-1)).toEqual(['Cannot delete default templates', 'error']);
    const done = act(() => t.data.deleteTemplate('a'));
    await waitFor(() => expect(t.calls.delete).toHaveLength(1));
    t.calls.delete[0]!.resolve({ success: false, error: 'Network error: down' });
    await expect(done).resolves.toBeUndefined();
    // The list shrinks after a successful reply, so a failed deletion leaves both templates in
    // place.
    expect(t.data.allTemplates).toHaveLength(2);
    expect(toasts.at(-1)).toEqual(['Failed to delete template: Network error: down', 'error']);
  });
});

describe('Save', () => {
  it('reports the sections before the name, and sends the empty context as it is', async () => {
    const t = await loaded([own('a')]);
    await waitFor(() => expect(shownId(t.data)).toBe('a'));
    // Name and section are both made invalid, so the first toast shows which check runs first.
    act(() => {
      t.data.handleNameChange('  ');
      t.data.setCurrentSections([{ title: ' ', prompt: 'x', _sid: 'k' }]);
    });
    // A failed check sends nothing, so this save ends by itself. The valid one further down has to
    // stay pending until its reply is given.
    await act(() => t.data.handleSave());
    expect(toasts.at(-1)).toEqual(['Section title is required', 'error']);
    act(() => t.data.setCurrentSections([{ title: 'T', prompt: 'x', _sid: 'k' }]));
    await act(() => t.data.handleSave());
    expect(toasts.at(-1)).toEqual(['Template name is required', 'error']);
    act(() => t.data.handleNameChange('Named'));
    const done = act(() => t.data.handleSave());
    await waitFor(() => expect(t.calls.update).toHaveLength(1));
    // An explicit save sends the empty context as '', where the background save on leaving sent
    // undefined for the same untouched context.
    expect(t.calls.update[0]!.payload).toMatchObject({ name: 'Named', meetingContext: '', author: 'Dev' });
    t.calls.update[0]!.resolve(saved(t.calls.update[0]!));
    await done;
    expect(toasts.at(-1)).toEqual(['Template saved successfully', 'success']);
    // The reply has replaced the record in the list, so the editor no longer differs from it.
    expect(unsaved(t.data)).toBe(false);
    // The editor follows the reply but keeps its drag keys, so the field being typed in stays mounted.
    expect(t.data.currentSections.map((x) => x._sid)).toEqual(['k']);
  });
});

/*
 * Drives the four aiWriter channels through the bridge against a running local backend, so
 * registration, request building and reply shaping are tested together. One rig and one fake shell
 * are started for the whole file, and the sign-in is renewed before each test. Tests invoke a
 * channel, compare the reply, and often read the backend's journal to see which requests really
 * went out. Some set a fault first, to make the backend refuse, drop the connection or answer with
 * an odd body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRESET_TEMPLATES } from '../../../local-cloud/backend/routes/aiWriter.js';
import { FakeShell } from '../shell/fake.js';
import { startStreamRig, type StreamRig } from '../answer-stream/rig.testkit.js';
import { registerAiWriterHandlers } from './aiWriter.js';
import { BridgeRegistry } from './registry.js';

let rig: StreamRig;
let shell: FakeShell;

beforeAll(async () => {
  rig = await startStreamRig();
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  registerAiWriterHandlers(new BridgeRegistry(shell), { shell });
});
afterAll(async () => {
  await rig.close();
});
// Runs before each test because the last one signs out. Tests that expect an empty journal also
// need the requests of earlier tests to be gone by the time they look.
beforeEach(() => rig.signIn());

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(null, channel, ...args);
type Template = { id: string; name: string; metadata?: { group?: string; template_name?: string } };

/**
 * Checks success before returning, so a refused list fails here and not later as a confusing
 * missing template.
 */
async function templates(): Promise<Template[]> {
  const reply = (await invoke('aiWriter:get-templates', { baseUrl: rig.url })) as { success: boolean; templates: Template[] };
  expect(reply.success).toBe(true);
  return reply.templates;
}

describe('AI writer over the bridge', () => {
  it('lists the presets newest first, grouped and named', async () => {
    const list = await templates();
    // Only presets carry a non-empty group, so the filter keeps users' own templates out of the
    // comparison. The presets are declared oldest first, hence the reversed copy; the spread keeps
    // reverse() from reordering the shared array.
    expect(list.filter((t) => t.metadata?.group).map((t) => t.metadata?.template_name)).toEqual(
      [...PRESET_TEMPLATES].reverse().map((p) => p.templateName),
    );
    // Holds only while no newer template exists on the backend; the test that posts one comes
    // further down.
    expect(list[0]).toMatchObject({ name: 'Follow-up Email', metadata: { group: 'Sales' } });
    expect(rig.backend.journal.list()[0]?.query).toEqual({ sortBy: 'createdTime', ordering: 'desc' });
  });

  it("get-content 404, generate, save, get again: the meeting detail's round", async () => {
    const minutes = (await templates()).find((t) => t.metadata?.template_name === 'meeting_minutes')!;
    // Drops the list request, so the journal ends with exactly four entries: get-content,
    // generate, save and get-content again.
    rig.backend.journal.clear();
    const payload = { baseUrl: rig.url, speechId: rig.speechId, template: minutes };
    // Nothing has been written for this meeting and template yet, so this must run before the save
    // below.
    await expect(invoke('aiWriter:get-content', payload)).resolves.toEqual({
      success: false,
      error: 'Content not found. Generate new content to get started.',
      errorCode: 404,
    });
    const generated = (await invoke('aiWriter:generate', payload)) as { success: boolean; content: string };
    expect(generated.success).toBe(true);
    expect(generated.content).toContain('# Meeting Minutes: Launch budget');
    expect(generated.content).toContain('Maria will send the revised budget by Friday.');
    await expect(invoke('aiWriter:save', { ...payload, content: `${generated.content}\n\nEdited.` })).resolves.toEqual({ success: true });
    // Reading back the edited text shows that the save reached the backend, since the generated
    // text lacks the last line.
    await expect(invoke('aiWriter:get-content', payload)).resolves.toEqual({ success: true, content: `${generated.content}\n\nEdited.` });
    // A preset goes by its name alone.
    expect(rig.backend.journal.list().map((e) => e.query)).toEqual(Array(4).fill({ templateName: 'meeting_minutes' }));
  });

  it('a template that is not a preset goes by its id', async () => {
    // It has a template_name but an empty group, and the request below still carries templateId:
    // the name alone does not make a template a preset.
    const own = { id: 'preset-key-takeaways', name: 'Takeaways', metadata: { group: '', template_name: 'key_takeaways' } };
    await expect(invoke('aiWriter:generate', { baseUrl: rig.url, speechId: rig.speechId, template: own })).resolves.toMatchObject({
      success: true,
    });
    expect(rig.backend.journal.list()[0]).toMatchObject({
      path: `/api/v1/speeches/${rig.speechId}/aiWriterTemplate/generate`,
      query: { templateId: own.id },
    });
  });

  it("lists the user's own note templates too, addressed by id and written after their sections", async () => {
    // Posted straight to the backend, not over the bridge, so the test needs the rig's token in
    // its own header.
    const res = await fetch(`${rig.url}/api/v1/aiTemplates`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rig.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Budget review',
        icon: '💰',
        sections: [{ title: 'Budget', prompt: 'What was said about money?' }],
        author: 'Ada',
      }),
    });
    const created = (await res.json()) as { id: string };
    const own = (await templates()).find((t) => t.id === created.id)!;
    expect(own).toMatchObject({ name: 'Budget review', metadata: {} });
    // Clears the creation and list requests, leaving the generate request as the first entry.
    rig.backend.journal.clear();
    const reply = (await invoke('aiWriter:generate', { baseUrl: rig.url, speechId: rig.speechId, template: own })) as { content: string };
    expect(reply.content).toContain('## Budget');
    // The quote keeps its place in the recording: 00:01:05 is 65 seconds in.
    expect(reply.content).toContain('> [00:01:05] The marketing budget needs to grow by ten percent.');
    expect(rig.backend.journal.list()[0]?.query).toEqual({ templateId: created.id });
  });

  // The backend's own message passes through for a 500, while a 401 gets a fixed text in place of
  // "expired". With no answer there is no status, so errorCode is not expected; toEqual would also
  // accept it as undefined.
  it.each([
    ['status 500 with a message', { status: 500, body: { message: 'Writer overloaded' } }, { error: 'Writer overloaded', errorCode: 500 }],
    ['status 401', { status: 401, body: { message: 'expired' } }, { error: 'Session expired. Please login again.', errorCode: 401 }],
    ['no answer at all', { drop: true }, { error: expect.stringMatching(/^Network error: /) }],
  ])('a refusal answers its message and status (%s)', async (_n, fault, expected) => {
    rig.backend.faults.set({ path: '/api/v1/speeches/*', ...fault });
    const reply = await invoke('aiWriter:generate', { baseUrl: rig.url, speechId: rig.speechId, template: { id: 'x', name: 'X' } });
    expect(reply).toEqual({ success: false, ...expected });
  });

  it('a meeting without a transcript cannot be written: the backend says why', async () => {
    const reply = await invoke('aiWriter:generate', {
      baseUrl: rig.url,
      speechId: rig.emptySpeechId,
      template: { id: 'preset-meeting-minutes', name: 'M' },
    });
    expect(reply).toEqual({ success: false, error: 'This meeting has no transcript to write from yet', errorCode: 400 });
  });

  it('a list reply without templates is an empty list', async () => {
    // A successful status with an empty body: the missing list must become [] and not undefined.
    rig.backend.faults.set({ path: '/api/v1/aiWriterTemplate/list', status: 200, body: {} });
    await expect(invoke('aiWriter:get-templates', { baseUrl: rig.url })).resolves.toEqual({ success: true, templates: [] });
  });

  it('a template without an address fails plainly, without errorCode and without a request', async () => {
    // The display name does not count as an address: with neither an id nor metadata, the call
    // fails before anything is sent, so there is no status to report.
    await expect(
      invoke('aiWriter:get-content', { baseUrl: rig.url, speechId: rig.speechId, template: { name: 'nameless' } }),
    ).resolves.toEqual({
      success: false,
      error: 'Either templateId or templateName must be provided',
    });
    expect(rig.backend.journal.list()).toEqual([]);
  });

  it('without a stored token every channel answers "Not authenticated" and sends nothing', async () => {
    rig.signIn(false);
    // Holds the fields of all four channels at once, so the missing token is the only reason left
    // for a refusal.
    const payload = { baseUrl: rig.url, speechId: rig.speechId, content: 'x', template: { id: 'preset-meeting-minutes', name: 'M' } };
    for (const channel of ['aiWriter:get-templates', 'aiWriter:get-content', 'aiWriter:generate', 'aiWriter:save']) {
      await expect(invoke(channel, payload)).resolves.toEqual({ success: false, error: 'Not authenticated' });
    }
    expect(rig.backend.journal.list()).toEqual([]);
  });
});

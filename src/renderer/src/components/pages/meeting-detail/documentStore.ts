// The AI-writer documents of one opening: each entry's text as last set (read
// by late replies), the text known stored, which entries were loaded, and one
// autosave per entry. A document left for another entry is saved at once in
// the background; leaving the view saves every waiting one.
import { Autosave, type AutosaveOptions, type AutosaveStatus } from '../../../hooks/useAutosave';
import type { MenuEntry } from './summaryRules';

const DOCUMENT_SAVE_MS = 3000;

export interface DocumentStoreOptions {
  /** The state the pane draws from. */
  setTexts(update: (texts: Record<string, string>) => Record<string, string>): void;
  /** Stores one entry's text; whether it was stored. */
  save(entry: MenuEntry, speechId: string, text: string): Promise<boolean>;
  /** The autosave of the entry shown speaks for the shared label. */
  onStatus(status: AutosaveStatus): void;
}

export class DocumentStore {
  private texts: Record<string, string> = {};
  private readonly stored = new Map<string, string>();
  private readonly loaded = new Set<string>();
  private readonly savers = new Map<string, Autosave>();

  constructor(private readonly options: DocumentStoreOptions) {}

  text(id: string): string {
    return this.texts[id] ?? '';
  }

  isLoaded(id: string): boolean {
    return this.loaded.has(id);
  }

  /** Asked once per opening: a later choice of the entry shows what is cached. */
  markLoaded(id: string): void {
    this.loaded.add(id);
  }

  /** A text the backend holds (loaded): set without a save. */
  setStored(entry: MenuEntry, text: string, speechId: string, shown: boolean): void {
    this.stored.set(entry.id, text);
    this.set(entry, text, speechId, shown);
  }

  /** An entry's new text (an edit or a generated text), saved once it rests. */
  set(entry: MenuEntry, text: string, speechId: string | null, shown: boolean): void {
    this.texts = { ...this.texts, [entry.id]: text };
    this.options.setTexts((texts) => ({ ...texts, [entry.id]: text }));
    const saver = this.saverFor(entry, shown);
    saver.use(this.saverOptions(entry, text));
    saver.change(text, speechId);
  }

  /** A waiting save of the entry is sent now. */
  flush(id: string): void {
    this.savers.get(id)?.flush();
  }

  /** The entry is no longer shown: its waiting save goes at once, and it no longer speaks for the label. */
  hide(id: string): void {
    this.savers.get(id)?.leave();
  }

  show(id: string): void {
    this.savers.get(id)?.show();
  }

  /** The view leaves: every waiting save is sent as it was armed; saves under way run to their end. */
  leave(): void {
    for (const saver of this.savers.values()) saver.leave();
  }

  private saverOptions(entry: MenuEntry, text: string): AutosaveOptions {
    return {
      text,
      target: null,
      delayMs: DOCUMENT_SAVE_MS,
      save: async (content, speechId) => {
        const ok = await this.options.save(entry, speechId, content);
        if (ok) this.stored.set(entry.id, content);
        return ok;
      },
      storedText: () => this.stored.get(entry.id) ?? '',
      flushOnLeave: true,
      onStatus: (status) => this.options.onStatus(status),
    };
  }

  private saverFor(entry: MenuEntry, shown: boolean): Autosave {
    let saver = this.savers.get(entry.id);
    if (saver) return saver;
    const stored = this.stored.get(entry.id) ?? '';
    saver = new Autosave({ ...this.saverOptions(entry, stored), initialStored: stored });
    if (!shown) saver.leave();
    this.savers.set(entry.id, saver);
    return saver;
  }
}

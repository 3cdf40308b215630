// Requests for one template run one after another, so their replies land in
// the order they were sent and an older reply never replaces a newer record.
export class TemplateRequests {
  private readonly chains = new Map<string, Promise<unknown>>();

  inOrder<T>(templateId: string, request: () => Promise<T>): Promise<T> {
    const before = this.chains.get(templateId) ?? Promise.resolve();
    const run = before.then(request, request);
    this.chains.set(templateId, run);
    const forget = () => {
      if (this.chains.get(templateId) === run) this.chains.delete(templateId);
    };
    run.then(forget, forget);
    return run;
  }
}

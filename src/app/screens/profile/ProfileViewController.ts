// The behaviour of the profile page: its load (the newest of overlapping loads decides what
// shows), "Try again", and the way into editing — one edit page at a time, seeded from the
// view's own load, and a reload only when the edit page says it saved.
import { StateController } from "../../util/StateController.ts";
import {
  loadProfileView,
  loadProfileViewAfterEdit,
  type ProfileEditSeed,
  type ProfileViewContent,
  type ProfileViewSources,
} from "./profileView.ts";

export type ProfileViewLoad =
  { status: "loading" } | { status: "failed" } | { status: "ready"; content: ProfileViewContent };

export interface ProfileViewState {
  load: ProfileViewLoad;
}

export interface ProfileViewDeps {
  sources: ProfileViewSources;
  /**
   * Opens the edit page, with `seed` or (when there is none) to load the profile itself;
   * resolves with what it hands back when it closes.
   */
  openEditor: (seed: ProfileEditSeed | undefined) => Promise<unknown>;
}

export class ProfileViewController extends StateController<ProfileViewState> {
  private generation = 0;
  private latest: Promise<ProfileViewContent> | undefined;
  private editing = false;

  constructor(private readonly deps: ProfileViewDeps) {
    super({ load: { status: "loading" } });
  }

  protected override onOpen(): void {
    this.retry();
  }

  /** Shows the loader and loads again. */
  retry(): void {
    void this.reload(true).catch(() => undefined);
  }

  /** Opens the edit page, unless one is already on its way. */
  async edit(): Promise<void> {
    if (this.editing) return;
    this.editing = true;
    try {
      await this.openEditor();
    } finally {
      this.editing = false;
    }
  }

  private async openEditor(): Promise<void> {
    let content = await this.latest?.catch(() => undefined);
    // "Edit" over a failed load loads again first, rather than doing nothing.
    if (!content && this.mounted && this.state.load.status === "failed") {
      content = await this.reload(true).catch(() => undefined);
    }
    if (!this.mounted) return;
    // When the backend cannot give the view its profile, the edit page still can: it falls
    // back to the cached profile, so an offline user can edit (and queue) from here too.
    const seed: ProfileEditSeed | undefined = content && {
      profile: content.profile,
      states: content.states,
      districts: content.districts,
    };
    // Loaded again when the edit page says it saved (or queued) the profile, and only then.
    const saved = await this.deps.openEditor(seed);
    if (saved === true && this.mounted) void this.reload(false, true).catch(() => undefined);
  }

  private reload(showLoading: boolean, afterEdit = false): Promise<ProfileViewContent> {
    const mine = ++this.generation;
    const sources = this.deps.sources;
    const request = afterEdit ? loadProfileViewAfterEdit(sources) : loadProfileView(sources);
    this.latest = request;
    if (showLoading) this.set({ load: { status: "loading" } });
    request.then(
      (content) => {
        if (mine === this.generation) this.set({ load: { status: "ready", content } });
      },
      () => {
        if (mine === this.generation) this.set({ load: { status: "failed" } });
      },
    );
    return request;
  }
}

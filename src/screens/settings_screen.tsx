// The settings screen: edits a draft copy of the settings; nothing is stored until "Save & Apply".

import { Component, createRef } from "preact";
import { LIVE_TAG } from "../controllers/live_tag.ts";
import { SettingsController } from "../controllers/settings_controller.ts";
import { PRESET_NAMES, type PresetName } from "../core/models/board_presets.ts";
import {
  type BoardSettingsFields,
  BoardSettingsModel,
  type Lang,
  VeltoLanguageMode,
} from "../core/models/board_settings_model.ts";
import { screenNavigator } from "../platform/navigation.ts";
import {
  confirmDialog,
  dismissDialog,
  dismissOverlays,
  isDialogShowing,
  showSnack,
} from "../platform/overlays.tsx";
import { registry } from "../platform/registry.ts";
import { isTextEntry } from "../platform/text_entry.ts";
import { Icon } from "../widgets/icons.tsx";
import { openPairing } from "./board_actions.ts";
import "../widgets/settings_icons.ts";
import { ProgressRing } from "../widgets/progress_ring.tsx";
import { TextEditingState } from "./settings/controls.tsx";
import { focusablesIn, plainKey } from "./settings/focus.ts";
import { type BuiltInPreset, PresetBar } from "./settings/preset_bar.tsx";
import { SettingsSections } from "./settings/sections.tsx";
import { dirOf, type Pair, pick, T } from "./settings/texts.ts";
import "./settings_screen.css";

// the snacks and dialogs only this screen raises: the app draws their host once this chunk is here
export { OverlayHost } from "../platform/overlays.tsx";

export { TextEditingState } from "./settings/controls.tsx";
export { parsePxText } from "./settings/sliders.tsx";

const S = BoardSettingsModel;

/** The failure's ordinary text: its message, else its string form. */
function errorText(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") return message;
    return String(error);
  } catch {
    return "unknown error";
  }
}

// ---- the screen -----------------------------------------------------------------------------------

export interface SaveOptions {
  appliedPresetAr?: string;
  appliedPresetEn?: string;
}

/** The settings screen over the board; rendered while the navigator's top screen is "settings". */
export class SettingsScreen extends Component {
  readonly settingsCtrl: SettingsController;
  draft: BoardSettingsModel;
  readonly tenantCtrl: TextEditingState;
  readonly branchCtrl: TextEditingState;
  readonly onlineUrlCtrl: TextEditingState;
  readonly localUrlCtrl: TextEditingState;
  /** Root of the screen's keyboard focus ("settings_root"). */
  readonly rootFocus = createRef<HTMLElement>();
  saving = false;

  private _mounted = false;
  private _keyboardHeight = 0;

  constructor() {
    super();
    this.settingsCtrl = registry.find(SettingsController);
    this.draft = this.settingsCtrl.settings;
    this.tenantCtrl = new TextEditingState(this.draft.tenant);
    this.branchCtrl = new TextEditingState(this.draft.branch);
    this.onlineUrlCtrl = new TextEditingState(this.draft.onlineBaseUrl);
    this.localUrlCtrl = new TextEditingState(this.draft.localBaseUrl);
  }

  /** "en" exactly when the draft's language mode is EN only. */
  get lang(): Lang {
    return this.draft.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
  }

  override componentDidMount(): void {
    this._mounted = true;
    window.addEventListener("keydown", this._onKeyDown, true);
    document.addEventListener("focusin", this._onFocusIn);
    window.visualViewport?.addEventListener("resize", this._onViewport);
    window.visualViewport?.addEventListener("scroll", this._onViewport);
    this.rootFocus.current?.focus({ preventScroll: true });
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    window.removeEventListener("keydown", this._onKeyDown, true);
    document.removeEventListener("focusin", this._onFocusIn);
    window.visualViewport?.removeEventListener("resize", this._onViewport);
    window.visualViewport?.removeEventListener("scroll", this._onViewport);
    // a question asked here makes no sense over the board (the snack of a save stays)
    if (isDialogShowing()) dismissDialog();
  }

  private _rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  /** A state update: the draft becomes its copy with the given fields, and the screen rebuilds. */
  private _edit(changes: Partial<BoardSettingsFields>): void {
    this.draft = this.draft.copyWith(changes);
    this._rebuild();
  }

  private _snack(title: Pair, body: string | Pair): void {
    const lang = this.lang;
    showSnack({
      title: pick(lang, title),
      body: typeof body === "string" ? body : pick(lang, body),
      dir: dirOf(lang),
    });
  }

  private _close(): void {
    try {
      dismissOverlays();
    } catch {
      // an overlay that cannot be dismissed does not keep the screen open
    }
    screenNavigator.pop();
  }

  // ---- keys, focus and the on-screen keyboard

  private readonly _onKeyDown = (e: KeyboardEvent): void => {
    const root = this.rootFocus.current;
    if (!this._mounted || !root || e.defaultPrevented) return;
    const target = e.target instanceof Element ? e.target : null;
    // a dialog holds focus while open: its own keys apply there
    if (target?.closest("dialog")) return;
    const inScreen =
      target === null ||
      target === document.body ||
      target === document.documentElement ||
      root.contains(target);
    if (!inScreen) return;

    if ((e.key === "Escape" || e.key === "Backspace") && plainKey(e)) {
      // Backspace typed into a text field edits its text
      if (e.key === "Backspace" && isTextEntry(target)) return;
      e.preventDefault();
      e.stopPropagation();
      this._close();
      return;
    }
    if ((e.key === "ArrowDown" || e.key === "ArrowUp") && plainKey(e)) {
      if (e.isComposing) return;
      e.preventDefault();
      e.stopPropagation();
      this._moveFocus(root, e.key === "ArrowDown" ? 1 : -1);
      return;
    }
    if (e.key === "Tab" && !e.ctrlKey && !e.altKey && !e.metaKey) {
      const items = focusablesIn(root);
      if (items.length === 0) return;
      const active = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      const wrapTo = e.shiftKey
        ? active === first || !items.includes(active as HTMLElement)
          ? last
          : null
        : active === last
          ? first
          : null;
      if (wrapTo) {
        e.preventDefault();
        wrapTo.focus();
      }
    }
  };

  private _moveFocus(root: HTMLElement, delta: 1 | -1): void {
    const items = focusablesIn(root);
    if (items.length === 0) return;
    const active = document.activeElement;
    const at = items.findIndex((el) => el === active || el.contains(active));
    const next = at < 0 ? 0 : Math.min(Math.max(at + delta, 0), items.length - 1);
    items[next].focus();
  }

  private readonly _onFocusIn = (e: FocusEvent): void => {
    const root = this.rootFocus.current;
    const target = e.target instanceof Element ? e.target : null;
    if (!this._mounted || !root || !target) return;
    if (root.contains(target) || target.closest("dialog")) return;
    // focus never wanders onto the board behind the screen
    root.focus({ preventScroll: true });
  };

  private readonly _onViewport = (): void => {
    const vv = window.visualViewport;
    if (!vv) return;
    // a pinch zoom shrinks the visual viewport too; only an unzoomed page measures the keyboard
    const covered = vv.scale > 1.01 ? 0 : window.innerHeight - vv.height - vv.offsetTop;
    const height = Math.max(0, Math.round(covered));
    if (height !== this._keyboardHeight) {
      this._keyboardHeight = height;
      this._rebuild();
    }
  };

  // ---- actions

  /** Normalises and clamps the draft, stores it, tells the board, closes the screen and says so. */
  async _save({ appliedPresetAr, appliedPresetEn }: SaveOptions = {}): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      (document.activeElement as HTMLElement | null)?.blur?.();
      // keep the close keys working while the keyboard goes away
      this.rootFocus.current?.focus({ preventScroll: true });
    } catch {
      // focus is cosmetic here
    }
    this._rebuild();

    // the typed texts are sanitised and trimmed by their fields' clamps
    this.draft = this.draft
      .copyWith({
        tenant: this.tenantCtrl.text,
        branch: this.branchCtrl.text,
        onlineBaseUrl: this.onlineUrlCtrl.text,
        localBaseUrl: this.localUrlCtrl.text,
      })
      .clamped();
    const saved = this.draft;

    try {
      try {
        // the board follows the settings record itself
        await this.settingsCtrl.save(saved);
        const lang: Lang = saved.languageMode === VeltoLanguageMode.enOnly ? "en" : "ar";
        const body =
          appliedPresetAr !== undefined || appliedPresetEn !== undefined
            ? pick(lang, T.appliedPreset) +
              (lang === "en" ? (appliedPresetEn ?? appliedPresetAr) : (appliedPresetAr ?? appliedPresetEn))
            : pick(lang, T.savedBody);
        try {
          screenNavigator.pop();
        } catch {
          try {
            history.back();
          } catch {
            // nowhere to go back to: the message still tells the operator it worked
          }
        }
        showSnack({ title: pick(lang, T.saved), body, dir: dirOf(lang) });
      } catch (error) {
        if (this._mounted) this._snack(T.error, pick(this.lang, T.saveFailed) + errorText(error));
      }
    } catch (failure) {
      // even the failure message could not be shown
      this.saving = false;
      this._rebuild();
      throw failure;
    }
    this.saving = false;
    this._rebuild();
  }

  /** Asks, then puts every field at its default except the tenant and both base URLs. Stores nothing. */
  async _confirmReset(): Promise<void> {
    const lang = this.lang;
    const ok = await confirmDialog({
      title: pick(lang, T.resetTitle),
      body: pick(lang, T.resetBody),
      cancelLabel: pick(lang, T.cancel),
      confirmLabel: pick(lang, T.restore),
      dir: dirOf(lang),
    });
    if (!ok || !this._mounted) return;
    const d = this.draft;
    this.draft = S.defaults.copyWith({
      tenant: d.tenant,
      branch: d.branch,
      onlineBaseUrl: d.onlineBaseUrl,
      localBaseUrl: d.localBaseUrl,
    });
    this.tenantCtrl.text = this.draft.tenant;
    this.branchCtrl.text = this.draft.branch;
    this.onlineUrlCtrl.text = this.draft.onlineBaseUrl;
    this.localUrlCtrl.text = this.draft.localBaseUrl;
    this._rebuild();
  }

  /** The draft becomes the preset's record; then the whole draft is saved. */
  async _applyPresetAndSave(record: BoardSettingsModel, nameAr: string, nameEn: string): Promise<void> {
    this.draft = record;
    this._rebuild();
    await this._save({ appliedPresetAr: nameAr, appliedPresetEn: nameEn });
  }

  /** Records the draft's layout as the custom preset; the settings themselves are not saved. */
  async _saveCustomPreset(): Promise<void> {
    await this.settingsCtrl.saveCustomPresetFrom(this.draft);
    if (!this._mounted) return;
    this._snack(T.saved, T.customSavedBody);
    this._rebuild();
  }

  async _confirmClearCustomPreset(): Promise<void> {
    const lang = this.lang;
    const ok = await confirmDialog({
      title: pick(lang, T.clearTitle),
      body: pick(lang, T.clearBody),
      cancelLabel: pick(lang, T.cancel),
      confirmLabel: pick(lang, T.delete),
      dir: dirOf(lang),
    });
    if (!ok) return;
    await this.settingsCtrl.clearCustomPreset();
    if (!this._mounted) return;
    this._snack(T.deleted, T.customDeletedBody);
    this._rebuild();
  }

  // a failed preset write shows nothing (the controller already tells no one); it must not surface
  // as an unhandled rejection either
  private readonly _onSaveCustom = (): void => {
    this._saveCustomPreset().catch(() => {});
  };

  private readonly _onClearCustom = (): void => {
    this._confirmClearCustomPreset().catch(() => {});
  };

  private readonly _onBuiltIn = (preset: BuiltInPreset, name: PresetName): void => {
    void this._applyPresetAndSave(preset(this.draft), name.ar, name.en);
  };

  private readonly _onCustomChip = (): void => {
    if (!this.settingsCtrl.hasCustomPreset) {
      this._snack(T.noCustom, T.noCustomBody);
      return;
    }
    const name = PRESET_NAMES.custom;
    void this._applyPresetAndSave(this.settingsCtrl.applyCustomPreset(this.draft), name.ar, name.en);
  };

  override render() {
    const lang = this.lang;
    const d = this.draft;
    const t = (pair: Pair) => pick(lang, pair);
    const kb = this._keyboardHeight;

    return (
      <section
        ref={this.rootFocus}
        class="vb-settings"
        dir={dirOf(lang)}
        lang={lang}
        tabIndex={-1}
        data-focus-label="settings_root"
        data-testid="settings-screen"
        aria-labelledby="vb-settings-title"
      >
        <header class="vb-settings-titlebar">
          <button
            type="button"
            class="vb-settings-iconbtn vb-settings-back"
            data-testid="settings-back"
            aria-label={lang === "en" ? "Back" : "رجوع"}
            onClick={() => screenNavigator.pop()}
          >
            <Icon name="arrow_back" size={24} />
          </button>
          <h1 id="vb-settings-title" class="vb-settings-title">
            {t(T.title)}
          </h1>
          <button
            type="button"
            class="vb-settings-iconbtn"
            data-testid="settings-restore"
            title={t(T.restoreTooltip)}
            aria-label={t(T.restoreTooltip)}
            data-tooltip={t(T.restoreTooltip)}
            onClick={() => void this._confirmReset()}
          >
            <Icon name="restore" size={24} />
          </button>
        </header>

        <div
          class="vb-settings-list"
          style={
            kb > 0 ? { paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + 110px + ${kb}px)` } : undefined
          }
        >
          <SettingsSections
            lang={lang}
            draft={d}
            edit={(changes) => this._edit(changes)}
            typed={(changes) => {
              this.draft = this.draft.copyWith(changes);
            }}
            tenantCtrl={this.tenantCtrl}
            branchCtrl={this.branchCtrl}
            onlineUrlCtrl={this.onlineUrlCtrl}
            localUrlCtrl={this.localUrlCtrl}
            onPair={() => void openPairing(LIVE_TAG)}
            presetBar={
              <PresetBar
                lang={lang}
                hasCustom={this.settingsCtrl.hasCustomPreset}
                onBuiltIn={this._onBuiltIn}
                onCustom={this._onCustomChip}
                onSaveCustom={this._onSaveCustom}
                onClearCustom={this._onClearCustom}
              />
            }
          />
          <div class="vb-settings-list-end" />
        </div>

        <div
          class="vb-settings-bottombar"
          data-testid="settings-bottombar"
          style={{ transform: kb > 0 ? `translateY(${-kb}px)` : "translateY(0)" }}
        >
          <button
            type="button"
            class="vb-settings-btn vb-settings-btn-filled vb-settings-save"
            data-testid="settings-save"
            disabled={this.saving}
            aria-busy={this.saving ? "true" : undefined}
            onClick={() => void this._save()}
          >
            {this.saving ? (
              <ProgressRing size={18} stroke={2} progress={null} testId="settings-save-spinner" />
            ) : (
              <Icon name="save" size={20} />
            )}
            <span>{t(T.saveApply)}</span>
          </button>
        </div>
      </section>
    );
  }
}

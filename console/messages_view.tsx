// Announcements: the tickers and takeovers on the company's boards, with their times and branches. Everyone
// signed in sees them; owners make, change and delete them.
import { useEffect, useState } from "preact/hooks";
import { MESSAGE_TEXT_MAX as TEXT_MAX } from "../contract/console_api.ts";
import type { ConsoleApi } from "./api.ts";
import { Field } from "./field.tsx";
import type { ConsoleLang, ConsoleTexts } from "./i18n.ts";
import {
  type Branch,
  branchesFromApi,
  type ConsoleMessage,
  draftOf,
  draftToApi,
  EMPTY_DRAFT,
  type MessageDraft,
  messageStatus,
  messagesFromApi,
} from "./messages_model.ts";
import { ConfirmDialog, errorText, Notice, type Tone, timeText } from "./ui.tsx";
import "./messages.css";

/**
 * Loads the announcements and branches when the view mounts, and lists the announcements in the
 * reverse of the server's order. A single editing state drives both the form for a new message and
 * the one that replaces a card in the list, so at most one form is open. The form holds no state
 * of its own: it passes a whole new draft up for each change. A successful save and every answered
 * delete end by loading the list again, so what is shown comes from the server and is not patched
 * locally. Refused saves are reported inside the form, while other results appear at the top of
 * the page.
 */
type Note = { tone: Tone; text: string } | null;
/** The form open: a new message (id null) or the one of that id. */
type Editing = { id: number | null; draft: MessageDraft } | null;

function MessageForm(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  draft: MessageDraft;
  /**
   * An empty list hides the branch choice altogether; the draft's own branches are kept and still
   * belong to the save.
   */
  branches: readonly Branch[];
  saving: boolean;
  note: Note;
  onChange: (d: MessageDraft) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const { t, draft: d } = props;
  // Copies the draft of the current render and replaces the given fields, leaving the old object
  // untouched. The branch boxes use it with a new array: with ["a"] chosen, ticking b gives ["a",
  // "b"], and unticking a then gives ["b"]. An empty choice means all boards, as the list's own
  // label says.
  const set = (patch: Partial<MessageDraft>) => props.onChange({ ...d, ...patch });
  return (
    <form
      class="vc-card vc-message-form"
      data-testid="message-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and leave the page, losing the
        // console's state.
        e.preventDefault();
        props.onSave();
      }}
    >
      <fieldset class="vc-config-group">
        <legend>{t.messageKind}</legend>
        {(["ticker", "takeover"] as const).map((kind) => (
          <Field
            key={kind}
            label={kind === "ticker" ? t.kindTicker : t.kindTakeover}
            type="radio"
            name="kind"
            value={kind}
            checked={d.kind === kind}
            data-testid={`message-kind-${kind}`}
            onChange={() => set({ kind })}
          />
        ))}
      </fieldset>
      <Field
        label={t.messageTextAr}
        name="text_ar"
        dir="rtl"
        lang="ar"
        maxLength={TEXT_MAX}
        autoComplete="off"
        value={d.textAr}
        data-testid="message-text-ar"
        onInput={(e) => set({ textAr: e.currentTarget.value })}
      />
      <Field
        label={t.messageTextEn}
        name="text_en"
        dir="ltr"
        lang="en"
        maxLength={TEXT_MAX}
        autoComplete="off"
        value={d.textEn}
        data-testid="message-text-en"
        onInput={(e) => set({ textEn: e.currentTarget.value })}
      />
      <p class="vc-hint">{t.messageTextHint}</p>
      <div class="vc-field-row">
        <Field
          label={t.messageStarts}
          type="datetime-local"
          name="starts_at"
          dir="ltr"
          value={d.starts}
          data-testid="message-starts"
          onInput={(e) => set({ starts: e.currentTarget.value })}
        />
        <Field
          label={t.messageEnds}
          type="datetime-local"
          name="ends_at"
          dir="ltr"
          value={d.ends}
          data-testid="message-ends"
          onInput={(e) => set({ ends: e.currentTarget.value })}
        />
      </div>
      {props.branches.length > 0 && (
        <fieldset class="vc-config-group">
          <legend>{t.messageBranches}</legend>
          {props.branches.map((b) => (
            <Field
              key={b.slug}
              label={(props.lang === "en" ? b.nameEn : b.nameAr).trim() || b.slug}
              type="checkbox"
              name={`branch-${b.slug}`}
              checked={d.branches.includes(b.slug)}
              onChange={(e) =>
                set({
                  branches: e.currentTarget.checked
                    ? [...d.branches, b.slug]
                    : d.branches.filter((s) => s !== b.slug),
                })
              }
            />
          ))}
        </fieldset>
      )}
      {props.note && <Notice tone={props.note.tone}>{props.note.text}</Notice>}
      <div class="vc-form-actions">
        <button
          type="submit"
          class="vc-button vc-button--primary"
          disabled={props.saving}
          data-testid="message-save"
        >
          {props.saving ? t.saving : t.messageSave}
        </button>
        <button type="button" class="vc-button vc-button--quiet" onClick={props.onCancel}>
          {t.messageCancel}
        </button>
      </div>
    </form>
  );
}

export function MessagesView(props: {
  t: ConsoleTexts;
  lang: ConsoleLang;
  api: ConsoleApi;
  isOwner: boolean;
}) {
  const { t, lang, api, isOwner } = props;
  // Null means not loaded yet and shows the loading text; an empty array means the server has no
  // messages.
  const [messages, setMessages] = useState<ConsoleMessage[] | null>(null);
  const [branches, setBranches] = useState<Branch[]>([]);
  const [editing, setEditing] = useState<Editing>(null);
  // Kept apart from the page's note so that a refused save is explained next to the fields it
  // concerns.
  const [formNote, setFormNote] = useState<Note>(null);
  const [note, setNote] = useState<Note>(null);
  const [saving, setSaving] = useState(false);
  // The message awaiting confirmation; the dialog is open exactly while this is not null.
  const [deleting, setDeleting] = useState<ConsoleMessage | null>(null);

  const load = async () => {
    const answer = await api.get("messages");
    // A failed reload leaves the list already on screen as it was. A 401 adds no note.
    if (answer.ok) setMessages(messagesFromApi(answer.body));
    else if (answer.status !== 401) setNote({ tone: "error", text: errorText(t, answer) });
  };

  useEffect(() => {
    void load();
    // a server without branches answers 404: the form then offers none
    void api.get("branches").then((a) => {
      // This request runs independently of the messages, so cards may appear first; they show
      // branch slugs until the names arrive.
      if (a.ok) setBranches(branchesFromApi(a.body));
    });
  }, []);

  const save = async () => {
    // Besides the disabled button, this stops a second submit while one is on its way, which could
    // create a new message twice.
    if (editing === null || saving) return;
    setSaving(true);
    setFormNote(null);
    let body = draftToApi(editing.draft);
    // Null for a new message, and undefined if the edited one is not in the loaded list. In both
    // cases the full body is sent, as there is nothing to compare it with.
    const was = editing.id === null ? null : messages?.find((m) => m.id === editing.id);
    if (was) {
      // a time left as it was is not sent again: an ended message can still have its text corrected
      const before = draftToApi(draftOf(was));
      // Both sides pass through the same draft conversion, so precision lost in the form does not
      // look like an edit. An end at 12:00:30 is shown as 12:00, and both bodies then hold
      // 12:00:00: ends_at is left out and the server's seconds are not overwritten.
      const changed: Record<string, unknown> = {};
      for (const k of Object.keys(body)) {
        // Compared as JSON because branches is a new array on each side and would differ by
        // identity. Order counts too: unticking and reticking a turns ["a", "b"] into ["b", "a"],
        // which is sent as a change. An emptied time is null against the earlier time, so the null
        // goes out and clears it.
        if (JSON.stringify(body[k]) !== JSON.stringify(before[k])) changed[k] = body[k];
      }
      body = changed;
    }
    const answer =
      editing.id === null ? await api.post("messages", body) : await api.put(`messages/${editing.id}`, body);
    // Cleared for both outcomes, before the early return below, so that the form can be submitted
    // again after a refusal.
    setSaving(false);
    if (!answer.ok) {
      // The form stays open with its draft, so nothing typed is lost.
      if (answer.status !== 401) setFormNote({ tone: "error", text: errorText(t, answer) });
      return;
    }
    setEditing(null);
    // Set before the reload, which writes a note only when it fails; the confirmation therefore
    // stays unless a load error replaces it.
    setNote({ tone: "ok", text: t.messageSaved });
    await load();
  };

  const remove = async (m: ConsoleMessage) => {
    const answer = await api.request("DELETE", `messages/${m.id}`);
    // The dialog closes whatever the answer was, which is why a failure is reported in the page's
    // note and not in the dialog.
    setDeleting(null);
    // A message that no longer exists counts as deleted, since the wanted result is already there.
    if (answer.ok || answer.error === "message_not_found") setNote({ tone: "ok", text: t.messageDeleted });
    else if (answer.status !== 401) setNote({ tone: "error", text: errorText(t, answer) });
    // Runs after a failure too, so the list again matches what the server holds.
    await load();
  };

  // Read once per render, so that a card's status text and its style class agree. No timer runs
  // here: a message that starts or ends while the page is open changes its look at the next
  // render.
  const now = Date.now();
  // Falls back to the slug when the branch is unknown, not yet loaded, or has a blank name in the
  // console's language.
  const branchName = (slug: string) => {
    const b = branches.find((x) => x.slug === slug);
    return b ? (lang === "en" ? b.nameEn : b.nameAr).trim() || slug : slug;
  };
  // The status decides which times are shown. For a message from 10:00 to 12:00, 09:59 is "later"
  // and shows both times, 10:00 is "now" and shows the end, and 12:00 is already "ended" and shows
  // only the end. A message without an end never counts as ended, so that branch always has an end
  // time to print.
  const when = (m: ConsoleMessage) => {
    const status = messageStatus(m, now);
    const end = m.endsAt === null ? t.messageNoEnd : `${t.messageUntil} ${timeText(m.endsAt)}`;
    if (status === "ended") return `${t.messageStatusEnded} ${timeText(m.endsAt)}`;
    if (status === "later") return `${t.messageStatusLater} ${timeText(m.startsAt)} · ${end}`;
    return `${t.messageStatusNow} · ${end}`;
  };

  // The list is copied before it is reversed, because reverse works in place and would alter the
  // array held in state. A new message's id is null and matches no card, so its form stands above
  // the list, while an edited message's form takes the place of its card.
  return (
    <div class="vc-messages" data-testid="messages">
      <h1 class="vc-title">{t.messagesTitle}</h1>
      <p class="vc-hint">{t.messagesHint}</p>
      {note && <Notice tone={note.tone}>{note.text}</Notice>}
      {isOwner ? (
        editing === null && (
          <div class="vc-form-actions">
            <button
              type="button"
              class="vc-button vc-button--primary"
              data-testid="message-new"
              onClick={() => {
                // Both notes are cleared so that the result of an earlier action does not stand
                // beside a fresh form.
                setNote(null);
                setFormNote(null);
                // The shared empty draft can be used directly, since each edit replaces the draft
                // with a copy and does not write to it.
                setEditing({ id: null, draft: EMPTY_DRAFT });
              }}
            >
              {t.messageNew}
            </button>
          </div>
        )
      ) : (
        <p class="vc-hint">{t.messageOwnersOnly}</p>
      )}
      {editing !== null && editing.id === null && (
        <MessageForm
          t={t}
          lang={lang}
          draft={editing.draft}
          branches={branches}
          saving={saving}
          note={formNote}
          onChange={(draft) => setEditing({ ...editing, draft })}
          onSave={() => void save()}
          onCancel={() => setEditing(null)}
        />
      )}
      {messages === null ? (
        <p class="vc-loading">{t.loading}</p>
      ) : messages.length === 0 ? (
        <p class="vc-muted">{t.messagesNone}</p>
      ) : (
        <ul class="vc-message-list">
          {[...messages].reverse().map((m) =>
            editing?.id === m.id ? (
              <li key={m.id}>
                <MessageForm
                  t={t}
                  lang={lang}
                  draft={editing.draft}
                  branches={branches}
                  saving={saving}
                  note={formNote}
                  onChange={(draft) => setEditing({ ...editing, draft })}
                  onSave={() => void save()}
                  onCancel={() => setEditing(null)}
                />
              </li>
            ) : (
              <li
                key={m.id}
                class={`vc-card vc-message vc-message--${messageStatus(m, now)}`}
                data-testid="message"
                data-id={m.id}
              >
                <div class="vc-message-head">
                  <span class={`vc-badge${m.kind === "takeover" ? " vc-badge--urgent" : ""}`}>
                    {m.kind === "takeover" ? t.kindTakeoverShort : t.kindTickerShort}
                  </span>
                  <span class="vc-muted" data-testid="message-when">
                    {when(m)}
                  </span>
                </div>
                {m.textAr !== "" && (
                  <p class="vc-message-text" dir="rtl" lang="ar">
                    {m.textAr}
                  </p>
                )}
                {m.textEn !== "" && (
                  <p class="vc-message-text" dir="ltr" lang="en">
                    {m.textEn}
                  </p>
                )}
                <p class="vc-hint">
                  {m.branches.length === 0 ? t.messageAllBoards : m.branches.map(branchName).join("، ")}
                </p>
                {isOwner && (
                  <div class="vc-form-actions">
                    <button
                      type="button"
                      class="vc-button"
                      data-testid="message-edit"
                      onClick={() => {
                        setNote(null);
                        setFormNote(null);
                        // The draft is made from the loaded message, with times turned into this
                        // device's clock for the fields. Since there is one editing slot, this
                        // also takes the place of a form already open elsewhere.
                        setEditing({ id: m.id, draft: draftOf(m) });
                      }}
                    >
                      {t.messageEdit}
                    </button>
                    <button
                      type="button"
                      class="vc-button vc-button--danger"
                      data-testid="message-delete"
                      onClick={() => setDeleting(m)}
                    >
                      {t.messageDelete}
                    </button>
                  </div>
                )}
              </li>
            ),
          )}
        </ul>
      )}
      {deleting && (
        <ConfirmDialog
          title={t.messageDeleteTitle}
          body={t.messageDeleteBody}
          cancelLabel={t.messageCancel}
          confirmLabel={t.messageDelete}
          onCancel={() => setDeleting(null)}
          onConfirm={() => void remove(deleting)}
          testId="message-delete-dialog"
          confirmTestId="message-delete-confirm"
        />
      )}
    </div>
  );
}

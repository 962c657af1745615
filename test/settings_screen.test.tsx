// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { createRef, type RefObject } from "preact";
import { useLayoutEffect, useReducer } from "preact/hooks";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsController } from "../src/controllers/settings_controller.ts";
import {
  BOARD_SETTINGS_FIELDS,
  type BoardSettingsFields,
  BoardSettingsModel,
  FIELD_TABLE,
  type RealField,
} from "../src/core/models/board_settings_model.ts";
import { CUSTOM_PRESET_KEY, SETTINGS_KEY } from "../src/core/services/settings_storage.ts";
import { KeyValueStoreKey, MemoryKeyValueStore } from "../src/platform/key_value_store.ts";
import { screenNavigator } from "../src/platform/navigation.ts";
import {
  currentSnack,
  dismissOverlays,
  isSnackShowing,
  OverlayHost,
  showSnack,
} from "../src/platform/overlays.tsx";
import { registry } from "../src/platform/registry.ts";
import { SettingsScreen } from "../src/screens/settings_screen.tsx";

/**
 * Made anew before each test, registered under KeyValueStoreKey and also passed to the controller,
 * so assertions can read exactly what a save wrote.
 */
let store: MemoryKeyValueStore;
let ctrl: SettingsController;
/** The settings records made current since the screen opened: what the board follows. */
let heard: BoardSettingsModel[];
/**
 * Replaced on every open(); it gives draft() the mounted screen instance, so the tests can read
 * its state directly instead of guessing it from the markup.
 */
let ref: RefObject<SettingsScreen>;

// Stands in for the app root: the screen while the navigator shows it, the overlays always.
function Host({ screenRef }: { screenRef: RefObject<SettingsScreen> }) {
  // A bare re-render trigger: the count is never read, and adding one guarantees a new state
  // value, so Preact renders again after each navigator change.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Subscribed in a layout effect so that the listener is in place as soon as the first render
  // commits; with the empty dependency list it happens once per mount, and what listen returns
  // goes back to Preact as the effect's cleanup.
  useLayoutEffect(() => screenNavigator.top.listen(() => bump(0)), []);
  return (
    <>
      {screenNavigator.top.value === "settings" ? (
        <SettingsScreen ref={screenRef} />
      ) : (
        <div data-testid="board" />
      )}
      <OverlayHost />
    </>
  );
}

/** Opens the screen over settings made of defaults with `fields` (not clamped: a draft may hold anything). */
function open(fields: Partial<BoardSettingsFields> = {}) {
  // The order matters: the opening record is set before the listener is attached, so it does not
  // land in `heard`, and before the render, so the screen starts from it.
  ctrl.settingsCell.value = BoardSettingsModel.defaults.copyWith(fields);
  heard = [];
  ctrl.settingsCell.listen((s) => heard.push(s));
  // Pushed before the render, so the first render of Host already finds "settings" on top. The
  // push's result is deliberately not awaited.
  act(() => {
    void screenNavigator.push("settings");
  });
  ref = createRef<SettingsScreen>();
  render(<Host screenRef={ref} />);
}

/**
 * Reads the live instance on each call, so call it again after an action. Once the screen has
 * closed, Preact clears the ref and this throws; tests that check a closed screen look at the
 * store or the controller instead.
 */
const draft = () => ref.current!.draft;
/**
 * Finds a control by its settings field name. The cast is unchecked: drop-downs are cast again to
 * a select by their callers, and a field with no control gives null.
 */
const field = (name: string) => document.querySelector(`[data-field="${name}"]`) as HTMLInputElement;
const byId = (id: string) => screen.getByTestId(id);
const isOpen = () => screenNavigator.top.value === "settings";
/**
 * With nothing stored this parses "null" and returns null instead of throwing.
 */
const stored = () => JSON.parse(store.getString(SETTINGS_KEY) ?? "null");
const root = () => byId("settings-screen");

/**
 * The async form of act lets promise callbacks started by the handler run and flushes the renders
 * they cause before the caller goes on to its assertions.
 */
async function click(el: Element) {
  await act(async () => {
    fireEvent.click(el);
  });
}

/**
 * Assigning a value from script fires no event, so the change event has to be sent by hand for the
 * screen to notice the choice.
 */
async function pick(name: string, value: string) {
  const select = field(name) as unknown as HTMLSelectElement;
  await act(async () => {
    select.value = value;
    fireEvent.change(select);
  });
}

/**
 * Replaces the whole text and sends one input event, as a paste would; it does not send a key
 * press per character.
 */
async function type(el: HTMLInputElement, text: string) {
  await act(async () => {
    el.value = text;
    fireEvent.input(el);
  });
}

/**
 * Works on the text box beside the slider, not on the slider that field(name) returns. No input
 * event is sent, so the Enter key is what commits the text.
 */
async function submitPx(name: string, text: string) {
  const input = byId(`${name}-value`) as HTMLInputElement;
  await act(async () => {
    input.value = text;
    fireEvent.keyDown(input, { key: "Enter" });
  });
}

/**
 * Presses Save and waits until the outcome is visible, whether the write succeeds or is refused.
 */
async function save() {
  await click(byId("settings-save"));
  // let the store write, the close and the message settle
  await act(async () => {
    // A zero timer runs after the promise callbacks already queued, so a chain of awaits over the
    // in-memory store is finished by the time it fires.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The code that opened the dialog carries on only after the answer has come back to it, so this
 * waits one timer turn as save() does.
 */
async function confirmDialogWith(button: "dialog-confirm" | "dialog-cancel") {
  await click(byId(button));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

// The registry is emptied first, so nothing registered by an earlier test is found. The store and
// the controller built on it are then registered as a pair; replacing one without the other would
// leave the screen and the assertions on different data.
beforeEach(() => {
  registry.resetForTests();
  store = new MemoryKeyValueStore();
  registry.register(KeyValueStoreKey, store, { permanent: true });
  ctrl = registry.register(SettingsController, new SettingsController(store), { permanent: true });
});

// The navigator and the overlays are module state that outlives a test, so they are put back here.
// This happens while Host is still mounted, then the tree is unmounted, and the registry is
// emptied last so that unmounting still finds its registrations.
afterEach(() => {
  act(() => {
    dismissOverlays();
    screenNavigator.pop();
  });
  cleanup();
  registry.resetForTests();
});

describe("layout and language", () => {
  it("shows the seven sections in order, all closed, in Arabic right to left by default", () => {
    open();
    const sections = [...document.querySelectorAll("details")];
    expect(sections.map((d) => d.dataset.testid)).toEqual([
      "section-connectivity",
      "section-display",
      "section-list",
      "section-tv",
      "section-updates",
      "section-typography",
      "section-watermark",
    ]);
    // Closed sections still have their contents in the document, which is why other tests can use
    // a field without opening its section.
    expect(sections.every((d) => !d.open)).toBe(true);
    expect(sections.map((d) => d.querySelector("summary")!.textContent)).toEqual([
      "الاتصال",
      "العرض",
      "القائمة والعناصر",
      "التلفزيون / كشك",
      "التحديث",
      "الخطوط والحجوم",
      "العلامة المائية",
    ]);
    expect(root().getAttribute("dir")).toBe("rtl");
    expect(root().getAttribute("lang")).toBe("ar");
    expect(screen.getByRole("heading").textContent).toBe("إعدادات العرض");
    expect(byId("settings-restore").getAttribute("title")).toBe("استعادة الافتراضي");
    expect(byId("settings-save").textContent).toBe("حفظ وتطبيق");
    // The screen's root takes focus on opening, so key presses reach its handler before the user
    // has chosen a control.
    expect(document.activeElement).toBe(root());
  });

  it.each([
    ["enOnly", "ltr", "en", "Display Settings", "Save & Apply"],
    ["arThenEn", "rtl", "ar", "إعدادات العرض", "حفظ وتطبيق"],
    ["arOnly", "rtl", "ar", "إعدادات العرض", "حفظ وتطبيق"],
  ])("choosing %s lays the whole screen out %s at once", async (mode, dir, lang, title, saveLabel) => {
    // Opens in a language that differs from the one to be picked, so the pick is a real change:
    // enOnly starts from arOnly, and the two Arabic modes start from enOnly.
    open({ languageMode: mode === "enOnly" ? "arOnly" : "enOnly" });
    await pick("languageMode", mode);
    expect(root().getAttribute("dir")).toBe(dir);
    expect(root().getAttribute("lang")).toBe(lang);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(byId("settings-save").textContent).toBe(saveLabel);
    // The layout follows the draft, so the language switches before anything has been saved.
    expect(store.getString(SETTINGS_KEY)).toBeNull();
  });

  // The characters are written as escapes because a non-breaking hyphen looks like a plain one in
  // an editor; retyping a label with an ordinary hyphen would fail here.
  it("uses the exact texts with non-breaking hyphens and the em dash", () => {
    open({ languageMode: "enOnly" });
    const tv = byId("section-tv").textContent!;
    expect(tv).toContain("Remote control (D\u2011Pad)");
    expect(tv).toContain("Arrows flip pages \u2014 OK opens settings");
    expect(tv).toContain("Smart auto\u2011rotation when overflow");
    expect(byId("section-typography").textContent).toContain("Subtitle (Velto rates vs)");
  });
});

describe("drop-downs", () => {
  it("shows a value that is no option as an empty choice, and takes the picked option", async () => {
    // Neither 45 nor 25 is among the choices offered, so both drop-downs have to show an empty
    // value instead of silently displaying some other option.
    open({ rotateSeconds: 45, smartRotateSeconds: 25 });
    const rotation = field("rotateSeconds") as unknown as HTMLSelectElement;
    expect(rotation.value).toBe("");
    // Hidden options are left out, so the list compared is what a user can pick from.
    expect([...rotation.options].filter((o) => !o.hidden).map((o) => o.textContent)).toEqual([
      "Off",
      "10",
      "15",
      "20",
      "30",
      "60",
      "120",
    ]);
    expect((field("smartRotateSeconds") as unknown as HTMLSelectElement).value).toBe("");
    await pick("rotateSeconds", "30");
    expect(draft().rotateSeconds).toBe(30);
    expect(rotation.value).toBe("30");
    // The option's text value has to come back as the number 0, which stands for "Off" and must
    // not be mistaken for a missing value.
    await pick("rotateSeconds", "0");
    expect(draft().rotateSeconds).toBe(0);
  });

  it("shows the smart rotation held within 10 and 120, and the rows 4 to 20", () => {
    // Clamping applies to the display alone: 500 is shown as 120, while the draft keeps 500, as
    // the last assertion checks.
    open({ smartRotateSeconds: 500, rowsPerScreen: 12 });
    expect((field("smartRotateSeconds") as unknown as HTMLSelectElement).value).toBe("120");
    const rows = field("rowsPerScreen") as unknown as HTMLSelectElement;
    expect(rows.value).toBe("12");
    // Seventeen options starting at 4 end at 20, since the last index is 16 and 16 + 4 = 20.
    expect([...rows.options].map((o) => o.value)).toEqual(
      Array.from({ length: 17 }, (_, i) => String(i + 4)),
    );
    expect(draft().smartRotateSeconds).toBe(500);
  });

  it("maps enum options to their members", async () => {
    open();
    // The option values are the member names themselves, including the trailing underscore of
    // "new_".
    await pick("metalDisplay", "new_");
    await pick("theme", "light");
    await pick("dataSource", "local");
    expect([draft().metalDisplay, draft().theme, draft().dataSource]).toEqual(["new_", "light", "local"]);
  });
});

describe("text fields", () => {
  // The slug is lower-cased and loses its spaces but keeps hyphens and underscores, so "My Shop-1"
  // becomes "myshop-1". Blank text, or text whose letters are all dropped as with the Arabic name,
  // leaves nothing and falls back to "demo".
  it.each([
    ["My Shop-1", "myshop-1"],
    ["   ", "demo"],
    ["متجر", "demo"],
    [" Shop_1 ", "shop_1"],
  ])("tenant typed as %j puts %j in the draft and keeps the typed text", async (typed, slug) => {
    open();
    const tenant = field("tenant");
    await type(tenant, typed);
    expect(draft().tenant).toBe(slug);
    expect(tenant.value).toBe(typed);
    // a rebuild from another control does not rewrite the field
    await click(field("showSparkline"));
    expect(tenant.value).toBe(typed);
  });

  it("puts the trimmed URLs in the draft", async () => {
    open();
    // Only the surrounding spaces go; the trailing slash of this URL is kept.
    await type(field("onlineBaseUrl"), "  https://rates.shop.example/ ");
    await type(field("localBaseUrl"), " http://10.0.0.5:8080 ");
    expect(draft().onlineBaseUrl).toBe("https://rates.shop.example/");
    expect(draft().localBaseUrl).toBe("http://10.0.0.5:8080");
    expect((field("localBaseUrl") as HTMLInputElement).placeholder).toBe("http://192.168.1.10");
  });
});

describe("sliders", () => {
  // The field opens at 12, so text that gives no finite number ("abc", "Infinity") leaves 12 in
  // place. Numbers beyond the range land on 0 or 48, Arabic digits are read as numbers, and 7.6 is
  // held exactly although the chip rounds it to 8px.
  it.each([
    ["abc", "12px", 12],
    ["200", "48px", 48],
    ["-5", "0px", 0],
    ["7.6", "8px", 7.6],
    [" 30 ", "30px", 30],
    ["٣٠", "30px", 30],
    ["Infinity", "12px", 12],
  ])("a pixel field submitted with %j shows %s and holds %d", async (text, chip, value) => {
    open({ itemPadding: 12 });
    await submitPx("itemPadding", text);
    expect(byId("itemPadding-chip").textContent).toBe(chip);
    expect(draft().itemPadding).toBe(value);
    // After a submit the box is rewritten to match the chip, so rejected or clamped text does not
    // linger in it.
    expect((byId("itemPadding-value") as HTMLInputElement).value).toBe(chip.replace("px", ""));
  });

  it("pixel buttons and slider stay within 0 and the maximum", async () => {
    // Both values start within a pixel of a bound, so the buttons must stop exactly at 120 and at
    // 0 instead of stepping past.
    open({ listTopPadding: 119.5, itemMarginV: 0.4 });
    await click(byId("listTopPadding-plus"));
    expect(draft().listTopPadding).toBe(120);
    await click(byId("itemMarginV-minus"));
    expect(draft().itemMarginV).toBe(0);
    await act(async () => {
      const range = field("itemMarginH");
      range.value = "30";
      fireEvent.input(range);
    });
    expect(draft().itemMarginH).toBe(30);
    await click(byId("itemMarginH-zero"));
    expect(draft().itemMarginH).toBe(0);
    expect(byId("itemMarginH-chip").textContent).toBe("0px");
  });

  it("a pixel slider's value bubble shows the chip's text as it moves", async () => {
    // A fractional start shows that the bubble rounds as the chip does: 12.4 reads 12px in both.
    open({ itemPadding: 12.4 });
    expect(byId("itemPadding-bubble").textContent).toBe("12px");
    await act(async () => {
      const range = field("itemPadding");
      range.value = "31";
      fireEvent.input(range);
    });
    expect(byId("itemPadding-chip").textContent).toBe("31px");
    expect(byId("itemPadding-bubble").textContent).toBe("31px");
  });

  it("a draft value out of range is shown clamped and kept until saved", () => {
    // The two pixel values are shown at the upper bound of 48, and NaN, which has no nearest
    // bound, is shown as 100%. The draft still holds 100, because opening the screen must not
    // count as an edit.
    open({ itemPadding: 100, tvSafeMargin: 60, rowBuyScale: Number.NaN });
    expect(byId("itemPadding-chip").textContent).toBe("48px");
    expect(byId("tvSafeMargin-chip").textContent).toBe("48px");
    expect(byId("rowBuyScale-chip").textContent).toBe("100%");
    expect(draft().itemPadding).toBe(100);
  });

  it("scale plus at 1.8 and minus at 0.7 stay put; Reset gives 100%", async () => {
    // Each scale starts exactly on a limit, so the outward button has no room to move. One step
    // inward is 0.05, which takes 70% to 75%.
    open({ thBuyScale: 1.8, thSellScale: 0.7 });
    await click(byId("thBuyScale-plus"));
    expect(draft().thBuyScale).toBe(1.8);
    expect(byId("thBuyScale-chip").textContent).toBe("180%");
    await click(byId("thSellScale-minus"));
    expect(draft().thSellScale).toBe(0.7);
    await click(byId("thSellScale-plus"));
    expect(byId("thSellScale-chip").textContent).toBe("75%");
    await click(byId("thBuyScale-reset"));
    expect(draft().thBuyScale).toBe(1.0);
    expect(byId("thBuyScale-chip").textContent).toBe("100%");
  });

  it("watermark off dims the two sliders to 45 % and disables them; on enables them at once", async () => {
    open({ watermarkEnabled: false, watermarkOpacity: 0.1 });
    for (const name of ["watermarkOpacity", "watermarkScale"]) {
      expect(byId(`${name}-view`).style.opacity).toBe("0.45");
      expect(field(name).disabled).toBe(true);
    }
    // While the watermark is off, an input event must leave the draft at 0.1. The same event is
    // repeated after switching it on and then gives 0.2, which shows that the off state was what
    // held it back.
    await act(async () => {
      const range = field("watermarkOpacity");
      range.value = "0.2";
      fireEvent.input(range);
    });
    expect(draft().watermarkOpacity).toBe(0.1);
    await click(field("watermarkEnabled"));
    expect(draft().watermarkEnabled).toBe(true);
    for (const name of ["watermarkOpacity", "watermarkScale"]) {
      expect(byId(`${name}-view`).style.opacity).toBe("1");
      expect(field(name).disabled).toBe(false);
    }
    await act(async () => {
      const range = field("watermarkOpacity");
      range.value = "0.2";
      fireEvent.input(range);
    });
    expect(draft().watermarkOpacity).toBe(0.2);
    expect(byId("watermarkOpacity-chip").textContent).toBe("20%");
  });
});

describe("switches by key", () => {
  // Columns: the case, whether the switch toggles, whether the key travels on to the window, and
  // the event. A repeating Enter is swallowed without toggling, so holding the key does not flip
  // the switch back and forth. With Ctrl held the key is not the switch's business and passes
  // through untouched. The centre key row has no usable key name, so it must be recognised by
  // keyCode.
  it.each([
    ["Enter", true, false, { key: "Enter" }],
    ["the remote's Select", true, false, { key: "Select" }],
    ["the centre key's code alone", true, false, { key: "Unidentified", keyCode: 23 }],
    ["a held Enter, repeating", false, false, { key: "Enter", repeat: true }],
    ["Ctrl+Enter", false, true, { key: "Enter", ctrlKey: true }],
  ])(
    "%s on a focused switch: toggles it %s, passes the key on %s",
    async (_name, toggles, passesOn, init) => {
      open({ kioskMode: false });
      const seen: string[] = [];
      // The window is the last stop for a bubbling event, so an empty list means the key was
      // stopped on its way up.
      const onWindow = (e: KeyboardEvent) => seen.push(e.key);
      window.addEventListener("keydown", onWindow);
      // The listener is removed even when an assertion fails; otherwise it would stay on the
      // shared window for the following rows.
      try {
        const sw = field("kioskMode");
        await act(async () => {
          fireEvent.keyDown(sw, init);
        });
        expect(draft().kioskMode).toBe(toggles);
        expect(sw.checked).toBe(toggles);
        expect(seen).toEqual(passesOn ? [init.key] : []);
        // Rows that do not toggle end here. The others press the key a second time, which must
        // return the switch to false and leave the screen open.
        if (!toggles) return;
        await act(async () => {
          fireEvent.keyDown(sw, init);
        });
        expect(draft().kioskMode).toBe(false);
        expect(isOpen()).toBe(true);
      } finally {
        window.removeEventListener("keydown", onWindow);
      }
    },
  );
});

describe("close keys and focus", () => {
  // The targets are functions because the elements do not exist until open() has run. Backspace
  // closes the screen except in a text box, where it has to delete a character; Escape closes from
  // a text box as well. Either key with Ctrl or Shift held, as in the last two rows, does nothing.
  it.each([
    ["Escape on the screen", true, () => root(), "Escape", {}],
    ["Backspace on the screen", true, () => root(), "Backspace", {}],
    ["a held Backspace on a switch", true, () => field("kioskMode"), "Backspace", { repeat: true }],
    ["Escape in the tenant field", true, () => field("tenant"), "Escape", {}],
    ["Backspace in the tenant field", false, () => field("tenant"), "Backspace", {}],
    ["Backspace in a pixel field", false, () => byId("itemPadding-value"), "Backspace", {}],
    ["Ctrl+Escape", false, () => root(), "Escape", { ctrlKey: true }],
    ["Shift+Backspace", false, () => root(), "Backspace", { shiftKey: true }],
  ])("%s: closes %s", async (_name, closes, target, key, mods) => {
    open();
    await act(async () => {
      fireEvent.keyDown(target(), { key, ...mods });
    });
    expect(isOpen()).toBe(!closes);
    // Holds for every row: leaving by key must not save.
    expect(store.getString(SETTINGS_KEY)).toBeNull();
  });

  it("one Escape dismisses a showing snack and closes the screen", async () => {
    open();
    // The snack must not use up the key press: a single Escape has to do both jobs.
    act(() => showSnack({ title: "x", body: "y" }));
    await act(async () => {
      fireEvent.keyDown(root(), { key: "Escape" });
    });
    expect(isSnackShowing()).toBe(false);
    expect(isOpen()).toBe(false);
  });

  it("discards edits when leaving by back navigation", async () => {
    open();
    await pick("rowsPerScreen", "15");
    await click(byId("settings-back"));
    expect(isOpen()).toBe(false);
    expect(store.getString(SETTINGS_KEY)).toBeNull();
    // The pick of 15 went into the draft alone, so the controller still has the default of 9 and
    // no listener was called.
    expect(ctrl.settings.rowsPerScreen).toBe(9);
    expect(heard).toHaveLength(0);
  });

  it("keeps focus within the screen", async () => {
    open();
    // This button sits in the body outside the screen, so focusing it is an attempt to leave; the
    // screen must pull focus back to its root.
    const outside = document.createElement("button");
    document.body.append(outside);
    await act(async () => {
      outside.focus();
    });
    expect(document.activeElement).toBe(root());
    outside.remove();
    byId("settings-save").focus();
    // A dispatched key event does not move focus by itself, so the wrap from Save round to the
    // back button can only come from the screen's own handler.
    await act(async () => {
      fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    });
    expect(document.activeElement).toBe(byId("settings-back"));
  });

  it("Up and Down move focus through the visible controls in order", async () => {
    open();
    const summaries = [...document.querySelectorAll("summary")];
    // The focused element is looked up at each press, so every key goes to wherever the previous
    // one moved focus.
    const down = () => act(() => void fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" }));
    const up = () => act(() => void fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" }));
    await down();
    expect(document.activeElement).toBe(byId("settings-back"));
    // Two presses are needed because the restore button lies between the back button and the first
    // section heading, as the end of this test confirms.
    await down();
    await down();
    expect(document.activeElement).toBe(summaries[0]);
    await down();
    // closed sections hide their controls
    expect(document.activeElement).toBe(summaries[1]);
    // Opened by property without a click, so the list of reachable controls has to be worked out
    // from the section's state at the time of the key press. Going up from the second heading must
    // then enter the first section at its last control.
    (summaries[0].parentElement as HTMLDetailsElement).open = true;
    await up();
    expect(document.activeElement).toBe(byId("pair-screen"));
    await up();
    expect(document.activeElement).toBe(field("autoFallbackToLocal"));
    // Restarts from the heading to walk the open section from the top, then climbs back out past
    // it.
    summaries[0].focus();
    await down();
    expect(document.activeElement).toBe(field("tenant"));
    await down();
    expect(document.activeElement).toBe(field("branch"));
    await down();
    expect(document.activeElement).toBe(field("onlineBaseUrl"));
    await up();
    await up();
    await up();
    expect(document.activeElement).toBe(summaries[0]);
    await up();
    expect(document.activeElement).toBe(byId("settings-restore"));
  });
});

describe("saving", () => {
  it("stores the normalised, clamped draft, tells the board, closes and says so", async () => {
    // Most of these values lie outside their range, and each should be stored at the nearest
    // bound: rotation 5 becomes 10, rows 3 become 4, bottom padding 500 becomes 120. The NaN scale
    // has no nearest bound and becomes 1. The valid theme must survive unchanged.
    open({
      rotateSeconds: 5,
      refreshIntervalMin: 1000,
      tvSafeMargin: 60,
      rowCodeScale: 2.5,
      watermarkOpacity: 0.3,
      watermarkScale: Number.NaN,
      listBottomPadding: 500,
      itemMarginH: -3,
      rowsPerScreen: 3,
      smartRotateSeconds: 0,
      theme: "light",
    });
    await type(field("tenant"), "  Shop_1 ");
    await type(field("onlineBaseUrl"), " https://rates.shop.example ");
    await save();
    expect(stored()).toMatchObject({
      tenant: "shop_1",
      onlineBaseUrl: "https://rates.shop.example",
      rotateSeconds: 10,
      refreshIntervalMin: 120,
      tvSafeMargin: 48,
      rowCodeScale: 1.8,
      watermarkOpacity: 0.25,
      watermarkScale: 1,
      listBottomPadding: 120,
      itemMarginH: 0,
      rowsPerScreen: 4,
      smartRotateSeconds: 10,
      theme: "light",
    });
    expect(ctrl.settings.tvSafeMargin).toBe(48);
    // Exactly one notification carrying the whole record: the board must not see the settings
    // change field by field.
    expect(heard).toEqual([ctrl.settings]);
    expect(isOpen()).toBe(false);
    expect(screen.getByTestId("board")).toBeTruthy();
    expect(currentSnack()).toEqual({
      title: "تم الحفظ",
      body: "تم حفظ الإعدادات وتطبيقها فوراً.",
      dir: "rtl",
    });
  });

  it("says so in English for an EN only draft", async () => {
    // Also checks the upper end of the rotation range, where 9000 is cut to 7200.
    open({ languageMode: "enOnly", rotateSeconds: 9000 });
    await save();
    expect(stored().rotateSeconds).toBe(7200);
    expect(currentSnack()).toEqual({
      title: "Saved",
      body: "Settings saved and applied instantly.",
      dir: "ltr",
    });
  });

  it.each([
    ["enOnly", "Error", "Save failed: quota"],
    ["arOnly", "خطأ", "فشل الحفظ: quota"],
  ])(
    "a refused write (%s) reports %s and leaves the screen open with Save enabled",
    async (mode, title, body) => {
      // The margin of 60 is there so that the check further down can tell a normalised draft (48)
      // from the one the user started with.
      open({ languageMode: mode as "enOnly" | "arOnly", tvSafeMargin: 60 });
      // Writes fail while this holds an error and work again once it is set back to null.
      store.failWrites = new Error("quota");
      await type(field("tenant"), "My Shop-1");
      await save();
      expect(currentSnack()).toMatchObject({ title, body });
      expect(isOpen()).toBe(true);
      expect((byId("settings-save") as HTMLButtonElement).disabled).toBe(false);
      expect(screen.queryByTestId("settings-save-spinner")).toBeNull();
      // the refused record is current all the same, and the board runs on it whole, not half
      expect(heard).toEqual([ctrl.settings]);
      // the normalised draft stays for another try
      expect(draft().tvSafeMargin).toBe(48);
      expect(draft().tenant).toBe("myshop-1");
      // The second attempt goes through the same button with no new edits, which proves that a
      // failure neither locks saving nor loses the draft.
      store.failWrites = null;
      await save();
      expect(stored().tenant).toBe("myshop-1");
      expect(isOpen()).toBe(false);
    },
  );

  it("a failure that is no Error still gives its text", async () => {
    open({ languageMode: "enOnly" });
    // Replaced on this test's own controller, so nothing carries over. The thrown value is a plain
    // string with no message property, and its text still has to reach the user.
    ctrl.save = async () => {
      throw "storage gone";
    };
    await save();
    expect(currentSnack()?.body).toBe("Save failed: storage gone");
    expect(isOpen()).toBe(true);
  });

  it("two quick presses store once and show one message", async () => {
    open();
    const writes = vi.spyOn(store, "setString");
    // The `!` tells TypeScript the variable will be set; the Promise constructor runs its callback
    // at once, so it is assigned before anyone calls it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound because the method is about to be overwritten and later called without its object; the
    // wrapper waits at the gate and then does the real save.
    const realSave = ctrl.save.bind(ctrl);
    ctrl.save = async (s) => {
      await gate;
      await realSave(s);
    };
    const button = byId("settings-save");
    // Both clicks fall in one act, before a re-render can be relied on to disable the button, so
    // the second has to be turned away by the screen's own saving state.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(byId("settings-save-spinner")).toBeTruthy();
    // A preset also applies and saves, so pressing one during a running save must be ignored too.
    // The final message checks this, since a preset would have reported its own name.
    await click(byId("preset-tvLarge"));
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(writes.mock.calls.filter(([key]) => key === SETTINGS_KEY)).toHaveLength(1);
    expect(heard).toHaveLength(1);
    expect(currentSnack()?.body).toBe("تم حفظ الإعدادات وتطبيقها فوراً.");
  });
});

describe("the field table drives the screen", () => {
  it("every switch field has its switch; the QR code's stands in the header group and is saved", async () => {
    open();
    // Driven by the field table, so a boolean field added later without a switch fails here; the
    // second argument to expect names the field in the failure.
    for (const k of BOARD_SETTINGS_FIELDS.filter((k) => FIELD_TABLE[k].kind === "boolean")) {
      expect(field(k), k).not.toBeNull();
    }
    const qr = field("showQr");
    expect(byId("section-typography").contains(qr)).toBe(true);
    expect(qr.closest(".vb-settings-group")!.textContent).toContain("الهيدر");
    expect(qr.closest(".vb-settings-group")!.textContent).toContain("رمز QR لصفحة الأسعار");
    expect(draft().showQr).toBe(false);
    await click(qr);
    await save();
    expect(stored().showQr).toBe(true);
  });

  it("every range slider spans its field's bounds", () => {
    open();
    const ranges = [...document.querySelectorAll<HTMLInputElement>('input[type="range"][data-field]')];
    // Guards the loop below: if the selector matched nothing, it would pass without checking a
    // single slider.
    expect(ranges.length).toBeGreaterThan(20);
    for (const range of ranges) {
      const spec = FIELD_TABLE[range.dataset.field as keyof typeof FIELD_TABLE] as RealField;
      // The field name is put in both arrays so that a mismatch in bounds shows which slider it
      // belongs to.
      expect([range.dataset.field, Number(range.min), Number(range.max)]).toEqual([
        range.dataset.field,
        spec.min,
        spec.max,
      ]);
    }
  });

  it.each([
    ["above", 1e7],
    ["below", -1e7],
  ])("a save holds every number %s its range as the reader does", async (_name, value) => {
    // Picks the numeric fields by the type of their default value, so new ones are covered without
    // editing this test.
    const numbers = BOARD_SETTINGS_FIELDS.filter((k) => typeof BoardSettingsModel.defaults[k] === "number");
    const wild = Object.fromEntries(numbers.map((k) => [k, value]));
    open(wild);
    await save();
    // The expected record comes from the JSON reader, not from bounds repeated here. If saving and
    // reading clamped differently, the running settings would change after a restart.
    const expected = BoardSettingsModel.fromJson({
      ...BoardSettingsModel.defaults.toJson(),
      ...wild,
    }).toJson();
    expect(stored()).toEqual(expected);
  });
});

describe("restore defaults", () => {
  // The first three fields should survive a restore and the rest should not. English is set so
  // that the later switch to right-to-left shows the language being reset too.
  const edited = {
    tenant: "shop",
    onlineBaseUrl: "https://a.example",
    localBaseUrl: "http://10.0.0.2",
    rowsPerScreen: 15,
    theme: "light" as const,
    itemPadding: 30,
    languageMode: "enOnly" as const,
  };

  it("confirmed, keeps the tenant and both URLs, resets everything else, and stores nothing", async () => {
    open(edited);
    await type(field("tenant"), " My Shop ");
    await click(byId("settings-restore"));
    expect(byId("confirm-dialog").textContent).toContain("Restore defaults?");
    expect(byId("confirm-dialog").textContent).toContain("All settings will be restored to defaults.");
    await confirmDialogWith("dialog-confirm");
    const d = draft();
    expect([d.tenant, d.onlineBaseUrl, d.localBaseUrl]).toEqual([
      "myshop",
      "https://a.example",
      "http://10.0.0.2",
    ]);
    // Unlike ordinary typing, which leaves the text alone, a restore rewrites the field with the
    // slug the draft kept.
    expect(field("tenant").value).toBe("myshop");
    const expected = BoardSettingsModel.defaults.toJson() as Record<string, unknown>;
    const actual = d.toJson() as Record<string, unknown>;
    // Walks the keys of the defaults, so every setting outside the three exceptions is compared,
    // including ones added later.
    for (const key of Object.keys(expected)) {
      if (!["tenant", "onlineBaseUrl", "localBaseUrl"].includes(key))
        expect(actual[key], key).toEqual(expected[key]);
    }
    expect(root().getAttribute("dir")).toBe("rtl");
    // Restoring touches the draft only. That is why going back afterwards still finds 15 rows in
    // the controller.
    expect(store.keys()).toEqual([]);
    expect(isOpen()).toBe(true);
    await click(byId("settings-back"));
    expect(ctrl.settings.rowsPerScreen).toBe(15);
  });

  it("cancelled, changes nothing", async () => {
    open(edited);
    await click(byId("settings-restore"));
    await confirmDialogWith("dialog-cancel");
    expect(draft().rowsPerScreen).toBe(15);
    expect(draft().theme).toBe("light");
  });
});

describe("preset profiles", () => {
  it.each([
    ["enOnly", "Applied & saved preset: TV Large"],
    ["arOnly", "تم تطبيق وحفظ بروفايل: TV كبير"],
  ])("TV Large (%s) applies and saves the whole draft, closes and names the preset", async (mode, body) => {
    open({ languageMode: mode as "enOnly" | "arOnly" });
    // Unsaved edits made before the preset is pressed: both must be stored with it, since a preset
    // changes its own layout fields and saves the rest of the draft as it stands.
    await pick("theme", "light");
    await type(field("tenant"), "Branch-2");
    await click(byId("preset-tvLarge"));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(stored()).toMatchObject({ rowsPerScreen: 7, tvSafeMargin: 18, rowBuyScale: 1.3, theme: "light" });
    expect(stored().tenant).toBe("branch-2");
    expect(isOpen()).toBe(false);
    expect(heard).toHaveLength(1);
    expect(currentSnack()?.body).toBe(body);
  });

  it("Custom with none stored says so and changes nothing", async () => {
    open({ languageMode: "enOnly" });
    await click(byId("preset-custom"));
    expect(currentSnack()).toMatchObject({
      title: "No Custom preset",
      body: "Save a Custom preset first using the button below.",
    });
    expect(isOpen()).toBe(true);
    expect(store.keys()).toEqual([]);
    expect(byId("preset-custom").dataset.icon).toBe("bookmark_border");
    expect(screen.queryByTestId("preset-delete-custom")).toBeNull();
    expect(byId("preset-save-custom").textContent).toBe("Save as Custom");
  });

  it("Save as Custom records the layout, then Update Custom, Delete and a filled bookmark appear", async () => {
    open({ languageMode: "enOnly" });
    // The edit is never saved as a setting, so finding 13 in the preset proves that it was
    // recorded from the draft. The preset has its own key, and the settings key stays empty.
    await click(byId("itemPadding-plus"));
    await click(byId("preset-save-custom"));
    expect(JSON.parse(store.getString(CUSTOM_PRESET_KEY)!).itemPadding).toBe(13);
    expect(store.getString(SETTINGS_KEY)).toBeNull();
    expect(isOpen()).toBe(true);
    expect(currentSnack()).toMatchObject({
      title: "Saved",
      body: "Custom preset saved. Apply it with one tap.",
    });
    expect(byId("preset-save-custom").textContent).toBe("Update Custom");
    expect(byId("preset-delete-custom").textContent).toBe("Delete");
    expect(byId("preset-custom").dataset.icon).toBe("bookmark");
  });

  it("Custom with one stored applies it and saves", async () => {
    open({ languageMode: "enOnly", itemPadding: 40 });
    // Stores 40, then sets the draft to zero, so the 40 found after applying can only have come
    // from the preset.
    await click(byId("preset-save-custom"));
    await click(byId("itemPadding-zero"));
    await click(byId("preset-custom"));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(stored().itemPadding).toBe(40);
    expect(currentSnack()?.body).toBe("Applied & saved preset: Custom");
    expect(isOpen()).toBe(false);
  });

  it("Delete asks, removes the preset, and Custom then says none is stored", async () => {
    open();
    await click(byId("preset-save-custom"));
    await click(byId("preset-delete-custom"));
    expect(byId("confirm-dialog").textContent).toContain("حذف بروفايل Custom؟");
    await confirmDialogWith("dialog-confirm");
    expect(store.getString(CUSTOM_PRESET_KEY)).toBeNull();
    expect(currentSnack()).toMatchObject({ title: "تم الحذف", body: "تم حذف بروفايل Custom." });
    expect(screen.queryByTestId("preset-delete-custom")).toBeNull();
    expect(byId("preset-save-custom").textContent).toBe("حفظ كـ Custom");
    expect(byId("preset-custom").dataset.icon).toBe("bookmark_border");
    // Pressing the button again checks its behaviour as well as its icon: after the deletion it
    // must report a missing preset instead of applying a remembered copy.
    await click(byId("preset-custom"));
    expect(currentSnack()?.title).toBe("Custom غير محفوظ");
  });

  it("a refused preset write shows no confirmation", async () => {
    open();
    store.failWrites = new Error("quota");
    await click(byId("preset-save-custom"));
    // Success must not be announced before the write has gone through, so with writes refused no
    // snack may appear.
    expect(isSnackShowing()).toBe(false);
    expect(isOpen()).toBe(true);
  });
});

describe("on-screen keyboard", () => {
  it("lifts the bottom bar by the keyboard's height", async () => {
    const vv = Object.assign(new EventTarget(), { height: 800, offsetTop: 0, scale: 1 });
    const original = Object.getOwnPropertyDescriptor(window, "visualViewport");
    Object.defineProperty(window, "visualViewport", { configurable: true, value: vv });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
    try {
      open();
      expect(byId("settings-bottombar").style.transform).toBe("translateY(0)");
      // The height changes first because the resize event carries no measurements; the handler
      // reads them from the viewport. The lift is the window height less the visible height: 800 -
      // 500 = 300 pixels.
      vv.height = 500;
      await act(async () => {
        vv.dispatchEvent(new Event("resize"));
      });
      expect(byId("settings-bottombar").style.transform).toBe("translateY(-300px)");
    } finally {
      if (original) Object.defineProperty(window, "visualViewport", original);
    }
  });
});

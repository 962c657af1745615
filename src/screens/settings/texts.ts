// The settings screen's texts, each an English and Arabic pair, and the language they are shown in.

import type { Lang } from "../../core/models/board_settings_model.ts";
import type { TextDir } from "../../platform/overlays.tsx";

/**
 * The position decides the language: pick reads index 0 for English and index 1 for Arabic. Both
 * members are plain strings, so the compiler accepts a swapped pair, and the mistake shows up only
 * on screen. The tuple has to be readonly because the entries of T are declared "as const", and a
 * readonly tuple cannot be assigned to a mutable one. SettingsScreen also accepts either a Pair or
 * a ready string as a snack's body and tells them apart with typeof.
 */
export type Pair = readonly [en: string, ar: string];

/**
 * "as const satisfies" keeps the exact keys, so a misspelt T.name fails to compile, while each
 * entry is still checked to be a pair of strings. A plain Record annotation would accept any key.
 * Texts that read the same in both languages are still written twice, to keep the shape. The
 * trailing space in saveFailed and appliedPreset is needed, since the caller appends the error
 * text or preset name directly. The 0 in min0 is fixed text, not read from the field table, so a
 * changed lower bound must be repeated there.
 */
export const T = {
  title: ["Display Settings", "إعدادات العرض"],
  restoreTooltip: ["Restore defaults", "استعادة الافتراضي"],
  saveApply: ["Save & Apply", "حفظ وتطبيق"],
  secConnectivity: ["Connectivity", "الاتصال"],
  dataSource: ["Data source", "مصدر البيانات"],
  fallback: ["Fallback to Local if Online fails", "Fallback إلى Local عند فشل Online"],
  secDisplay: ["Display", "العرض"],
  theme: ["Theme", "الثيم"],
  languageMode: ["Language mode", "وضع اللغة"],
  rowsPerScreen: ["Rows per screen", "عدد الصفوف لكل شاشة"],
  rotateSeconds: ["Rotation (seconds)", "التقليب (ثواني)"],
  sypDisplay: ["Currencies SYP display", "عرض الليرة للعملات"],
  metalDisplay: ["Metals SYP display", "عرض الليرة للمعادن"],
  sparkline: ["24h Sparkline", "Sparkline 24h"],
  secList: ["List & items", "القائمة والعناصر"],
  listTopPadding: ["List top padding", "Padding أعلى القائمة"],
  listBottomPadding: ["List bottom padding", "Padding أسفل القائمة"],
  itemPadding: ["Item inner padding", "Padding داخل الـ Item"],
  itemMarginH: ["Item horizontal margin", "Margin أفقي للـ Item"],
  itemMarginV: ["Item vertical margin", "Margin عمودي بين الـ Items"],
  listHint: [
    "All values start at 0. Padding changes the inside of the item itself, while margin controls spacing between items.",
    "كل القيم تبدأ من 0. Padding يوسع أو يضغط محتوى الـ item نفسه، وMargin يحدد المسافة بين العناصر.",
  ],
  secTv: ["TV / Kiosk", "التلفزيون / كشك"],
  remote: ["Remote control (D‑Pad)", "تحكم الريموت (D‑Pad)"],
  remoteSub: ["Arrows flip pages — OK opens settings", "الأسهم للتقليب — زر OK يفتح الإعدادات"],
  kiosk: ["Kiosk Mode (hide system bars)", "Kiosk Mode (إخفاء أشرطة النظام)"],
  keepOn: ["Always On (keep screen awake)", "Always On (منع إطفاء الشاشة)"],
  insecureOrigin: [
    "Not on this address: over plain http on a network address the browser gives the board no screen wake lock, no offline start and no file storage. Open the board over HTTPS or on localhost.",
    "لا يعمل على هذا العنوان: عبر http العادي على عنوان شبكة لا يمنح المتصفح اللوحة منع إطفاء الشاشة ولا التشغيل دون اتصال ولا تخزين الملفات. افتح اللوحة عبر HTTPS أو على localhost.",
  ],
  minimalSub: [
    "Simplifies UI (hides Change column + sparkline)",
    "يبسط الواجهة ويخفي عمود التغير والسباركلاين",
  ],
  smartRotate: ["Smart auto‑rotation when overflow", "Auto‑Rotation ذكي عند زيادة العملات"],
  smartRotateSub: [
    "Works only when Rotation=Off and pages>1",
    "يعمل فقط عند Rotation=Off ووجود أكثر من صفحة",
  ],
  smartRotateSeconds: ["Smart rotate (seconds)", "زمن التقليب الذكي (ثانية)"],
  secUpdates: ["Updates", "التحديث"],
  refreshMode: ["Refresh mode", "نمط التحديث"],
  refreshInterval: ["Every (minutes)", "كل (دقيقة)"],
  updatesHint: [
    "Note: In Manual mode, refresh happens only with pull-to-refresh.",
    "ملاحظة: عند اختيار Manual يتم التحديث بالسحب للأسفل فقط.",
  ],
  secTypography: ["Typography & Sizes", "الخطوط والحجوم"],
  grpHeader: ["Header", "الهيدر"],
  showQr: ["QR code of the prices page", "رمز QR لصفحة الأسعار"],
  showQrSub: [
    "In a corner: customers scan it for today's prices on their phones",
    "في زاوية الشاشة: يمسحه الزبائن لرؤية أسعار اليوم على جوالاتهم",
  ],
  headerCompanyScale: ["Company name", "اسم الشركة"],
  headerTenantScale: ["Tenant line", "سطر Tenant"],
  headerBaseNameScale: ["Base currency name", "اسم العملة الأساسية"],
  headerBaseSubtitleScale: ["Subtitle (Velto rates vs)", "سطر الوصف (Velto rates vs)"],
  headerChipScale: ["Chips (LIVE/Last/Page/Clock)", "Chips (LIVE/Last/Page/Clock)"],
  grpTableHead: ["Table head", "عناوين الجدول"],
  thCurrencyScale: ["Currency", "العملة"],
  thBuyScale: ["Buy", "شراء"],
  thSellScale: ["Sell", "مبيع"],
  thChangeScale: ["Change", "التغير"],
  grpRows: ["Currency rows", "صفوف العملات"],
  rowCodeScale: ["Currency code (USD)", "رمز العملة (USD)"],
  rowNameScale: ["Currency name", "اسم العملة"],
  rowBuyScale: ["Buy price", "سعر الشراء"],
  rowSellScale: ["Sell price", "سعر المبيع"],
  rowChangeScale: ["Change (%)", "التغير (%)"],
  rowSypChipScale: ["SYP chip (New)", "وسم الليرة الجديدة (New)"],
  typographyHint: [
    "These are scale factors (not fixed sizes) to keep the UI responsive.",
    'القيم هنا "Scale" (تكبير/تصغير) وليست حجم ثابت، لتبقى الواجهة متجاوبة على كل الشاشات.',
  ],
  secWatermark: ["Watermark", "العلامة المائية"],
  watermark: ["Show logo watermark", "عرض الشعار كعلامة مائية"],
  watermarkSub: ["Appears in the center of the screen", "يظهر في منتصف الشاشة"],
  watermarkHint: [
    "If the logo is not available, a fallback icon will be shown automatically.",
    "إذا كان الشعار غير متوفر من السيرفر سيتم عرض أيقونة بديلة تلقائياً.",
  ],
  pxValue: ["Value", "الرقم"],
  zero: ["Zero", "تصفير"],
  min0: ["Min 0", "الحد الأدنى 0"],
  reset: ["Reset", "إعادة"],
  safeMarginHint: [
    "Increase only if your TV cuts content edges (overscan).",
    "ارفعه فقط إذا حواف الشاشة تقص المحتوى (Overscan).",
  ],
  opacity: ["Opacity", "الشفافية"],
  logoSize: ["Logo size", "حجم الشعار"],
  saved: ["Saved", "تم الحفظ"],
  savedBody: ["Settings saved and applied instantly.", "تم حفظ الإعدادات وتطبيقها فوراً."],
  error: ["Error", "خطأ"],
  saveFailed: ["Save failed: ", "فشل الحفظ: "],
  noCustom: ["No Custom preset", "Custom غير محفوظ"],
  noCustomBody: [
    "Save a Custom preset first using the button below.",
    "احفظ بروفايل Custom أولاً من الزر بالأسفل.",
  ],
  customSavedBody: [
    "Custom preset saved. Apply it with one tap.",
    "تم حفظ بروفايل Custom. يمكنك تطبيقه بنقرة واحدة.",
  ],
  deleted: ["Deleted", "تم الحذف"],
  customDeletedBody: ["Custom preset deleted.", "تم حذف بروفايل Custom."],
  resetTitle: ["Restore defaults?", "استعادة الافتراضي؟"],
  resetBody: ["All settings will be restored to defaults.", "سيتم إعادة جميع الإعدادات إلى الوضع الافتراضي."],
  cancel: ["Cancel", "إلغاء"],
  restore: ["Restore", "استعادة"],
  clearTitle: ["Delete Custom preset?", "حذف بروفايل Custom؟"],
  clearBody: [
    "This will delete the saved Custom preset and it will no longer appear.",
    "سيتم حذف بروفايل Custom المحفوظ ولن يعود متاحاً في القائمة.",
  ],
  delete: ["Delete", "حذف"],
  presetProfiles: ["Preset profiles", "بروفايلات جاهزة"],
  updateCustom: ["Update Custom", "تحديث Custom"],
  saveAsCustom: ["Save as Custom", "حفظ كـ Custom"],
  presetHint: [
    "Note: Custom preset stores typography + rows count + spacing + metals display + watermark only (connectivity is unchanged).",
    "ملاحظة: بروفايل Custom يحفظ الحجوم + عدد الصفوف + التباعد + عرض المعادن + العلامة المائية فقط، بدون تغيير إعدادات الاتصال.",
  ],
  appliedPreset: ["Applied & saved preset: ", "تم تطبيق وحفظ بروفايل: "],
  tip1: [
    "Tip: On TV boxes, key R (keyboard) triggers manual refresh.",
    "تلميح: على TV Box غالباً زر R (لوحة مفاتيح) = تحديث يدوي.",
  ],
  tip2: [
    "You can keep Rotation=Off and rely on smart overflow rotation.",
    "ويمكنك ترك Rotation=Off والاكتفاء بالتقليب الذكي.",
  ],
  minimal: ["Minimal TV Mode", "Minimal TV Mode"],
  safeMargin: ["TV Safe Margin (Overscan)", "TV Safe Margin (Overscan)"],
  tenant: ["Tenant (slug)", "Tenant (slug)"],
  branch: ["Branch (slug; empty: the company's prices)", "الفرع (فارغ: أسعار الشركة)"],
  onlineUrl: ["Online Base URL", "Online Base URL"],
  localUrl: ["Local Base URL", "Local Base URL"],
  pairScreen: ["Pair this screen", "اقتران هذه الشاشة"],
  pairHint: [
    "Shows a code to type in the console (Screens → Add a screen): the server then sets this board up.",
    "يعرض رمزًا يُكتب في لوحة التحكم (الشاشات ← إضافة شاشة): فيضبط الخادم هذه الشاشة.",
  ],
  pairedAs: ["Paired as screen", "مقترنة بوصفها الشاشة"],
} as const satisfies Record<string, Pair>;

/**
 * Nothing is cached: the text is chosen anew at each call, so a language change shows with the
 * next render. The settings screen derives its language from the draft, which means its labels
 * switch as soon as the language mode is edited, before anything is saved. Callers pass the whole
 * pair, such as T.zero, and get back a plain string that they may join with other text.
 */
export function pick(lang: Lang, pair: Pair): string {
  // Only "en" selects the first text; any other value falls through to Arabic. For T.reset that
  // gives "Reset" for "en" and "إعادة" for "ar". A language added to Lang would therefore show
  // Arabic without a compile error, until Pair and this test are extended.
  return lang === "en" ? pair[0] : pair[1];
}

/**
 * Gives the writing direction that goes with the text pick returns for the same language. The
 * settings screen sets it on its root section and also hands it to each snack and dialog it
 * raises, so the title, body and buttons there follow the language too. A part that must keep one
 * direction sets its own dir, as the pixel field does with "ltr" for its number.
 */
export function dirOf(lang: Lang): TextDir {
  // The test has to stay the same as the one in pick. If the two differed for some language,
  // Arabic text would be laid out left to right or English text right to left, with punctuation
  // and button order on the wrong side.
  return lang === "en" ? "ltr" : "rtl";
}

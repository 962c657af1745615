// An empty board frame in the current theme, shown until the board itself is drawn here.

export function BoardScreen() {
  return (
    <main
      class="vb-board"
      dir="rtl"
      lang="ar"
      style={{
        position: "absolute",
        inset: 0,
        background: "var(--velto-background)",
        color: "var(--velto-on-surface)",
      }}
    />
  );
}

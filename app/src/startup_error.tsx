/** What went wrong before the app could start, in words a user or an administrator can act on. */
export interface StartupProblem {
  readonly title: string;
  readonly detail: string;
  /** The setting of config.json that is wrong, when one is. */
  readonly setting?: string;
}

/** The screen shown instead of the app when start-up cannot finish; never a blank page. */
export function StartupErrorScreen({ problem }: { problem: StartupProblem }) {
  return (
    <main
      role="alert"
      style={{
        boxSizing: "border-box",
        minHeight: "100vh",
        padding: 24,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 12,
        fontFamily: "Roboto, 'Helvetica Neue', sans-serif",
        color: "#121212",
        background: "#fff",
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22, color: "#b00020" }}>{problem.title}</h1>
      {problem.setting !== undefined && (
        <p style={{ margin: 0, fontSize: 16 }}>
          Setting: <code style={{ fontWeight: 700 }}>{problem.setting}</code>
        </p>
      )}
      <p style={{ margin: 0, fontSize: 16, overflowWrap: "anywhere" }}>{problem.detail}</p>
    </main>
  );
}

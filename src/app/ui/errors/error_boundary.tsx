import { Component, type ErrorInfo, type ReactNode } from "react";
import { ChangeNotifier } from "../../state/change_notifier";
import { LocaleState } from "../../state/locale_state";
import { useMaybeShared, useSelect } from "../../state/shared";
import { dropIntroShell } from "../intro_shell";

type ErrorSink = (error: unknown, componentStack?: string) => void;

let defaultSink: ErrorSink = (error) => console.error(error);

/** Where boundaries without an `onError` of their own send render errors (start-up sets crash reporting). */
export function setRenderErrorSink(sink: ErrorSink): void {
  defaultSink = sink;
}

interface Props {
  onError?: ErrorSink;
  /** Shown instead of the failed part; a short translated notice with a retry by default. */
  fallback?: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches errors while rendering its children: they go to crash reporting as toolkit
 * errors, and the rest of the app goes on with a notice in place of the failed part.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The notice must not stay under index.html's picture of the introduction.
    dropIntroShell();
    const sink = this.props.onError ?? defaultSink;
    try {
      sink(error, info.componentStack ?? undefined);
    } catch {
      // A failing reporter must not break the fallback as well.
    }
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ? (
      this.props.fallback(this.retry)
    ) : (
      <RenderErrorNotice retry={this.retry} />
    );
  }
}

const NO_LOCALE = new ChangeNotifier();

function RenderErrorNotice(props: { retry: () => void }): ReactNode {
  const localeState = useMaybeShared(LocaleState);
  const localization = useSelect((localeState ?? NO_LOCALE) as LocaleState, (s) =>
    s instanceof LocaleState ? s.localization : null,
  );
  const t = (key: string) => localization?.getTranslation(key) ?? key;
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        textAlign: "center",
        background: "#fff",
        color: "rgba(33, 46, 79, 1)",
      }}
    >
      <p style={{ margin: 0 }}>{t("error_screen_message")}</p>
      <button type="button" className="outlined-button" onClick={props.retry}>
        {t("error_screen_retry")}
      </button>
    </div>
  );
}

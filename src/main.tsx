// The entry point and the application frame.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, StrictMode, Suspense, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { myAppHome } from './my_app';
import { Later } from './pages/library/later_code';
import { NavigatorState, type PageRoute } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { PageErrors } from './platform/page_errors';
import { State } from './platform/state';
import { darkTheme } from './utils/themes';
import { ErrorNotice } from './widgets/mp_error_notice';

/** Builds the frame: one dark theme in light and dark system modes, en-US only; each screen names the title. */
export class MyMaterialAppState extends State {
  readonly navigator = new NavigatorState();
  /** Errors nobody caught, anywhere on the page: logged and shown. */
  pageErrors: PageErrors | undefined;
  private homeRoute: PageRoute | undefined;

  protected override initState(): void {
    if (typeof window !== 'undefined') {
      this.navigator.attachHistory(window);
      this.pageErrors = new PageErrors(window).init();
    }
    this.homeRoute = myAppHome();
  }

  /** A new description of the home screen, over the same state objects at every build. */
  home(): ReactNode {
    return this.homeRoute?.build() ?? null;
  }

  protected override onDispose(): void {
    this.navigator.dispose();
    this.pageErrors?.dispose();
    this.homeRoute?.dispose?.();
  }
}

/** The frame over a state made and started by its owner, outside render. */
export function MyMaterialApp({ state }: { state: MyMaterialAppState }) {
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={darkTheme()}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={state.navigator} home={state.home()} />
      {state.pageErrors && <ErrorNotice errors={state.pageErrors} />}
      <Suspense fallback={null}>
        {/* The notice line and its board load with the library screen's later code, after the first paint. */}
        <Later part={{ notices: {} }} />
      </Suspense>
    </ThemeProvider>
  );
}

let running: { root: Root; state: MyMaterialAppState } | undefined;

/** Starts the UI and returns at once. */
export function main(container: HTMLElement = document.getElementById('root') as HTMLElement): void {
  const state = new MyMaterialAppState().init();
  const root = createRoot(container);
  // StrictMode's double builds and effect re-runs happen in development only.
  root.render(
    <StrictMode>
      <MyMaterialApp state={state} />
    </StrictMode>,
  );
  running = { root, state };
}

/** Tears the view tree down (the app's discard step). */
export function unmountApp(): void {
  running?.root.unmount();
  running?.state.dispose();
  running = undefined;
}

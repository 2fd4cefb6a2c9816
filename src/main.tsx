// The entry point and the application frame.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './my_app';
import { NavigatorState } from './platform/navigator';
import { NavigatorView } from './platform/navigator_view';
import { State } from './platform/state';
import { useCreatedState } from './platform/use_state_object';
import { darkTheme } from './utils/themes';

/** Builds the frame: one dark theme in light and dark system modes, an empty title, en-US only. */
export class MyMaterialAppState extends State {
  readonly navigator = new NavigatorState();
  readonly home = <MyApp />;

  protected override initState(): void {
    if (typeof window !== 'undefined') this.navigator.attachHistory(window);
  }

  protected override onDispose(): void {
    this.navigator.dispose();
  }
}

export function MyMaterialApp() {
  const state = useCreatedState(() => new MyMaterialAppState());
  useEffect(() => {
    document.title = '';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={darkTheme()}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={state.navigator} home={state.home} />
    </ThemeProvider>
  );
}

let root: Root | undefined;

/** Starts the UI and returns at once. */
export function main(container: HTMLElement = document.getElementById('root') as HTMLElement): void {
  root = createRoot(container);
  root.render(<MyMaterialApp />);
}

/** Tears the view tree down (the app's discard step). */
export function unmountApp(): void {
  root?.unmount();
  root = undefined;
}

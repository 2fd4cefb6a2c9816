import { createTheme, type Theme } from '@mui/material/styles';

declare module '@mui/material/styles' {
  interface Theme {
    /** Icons of the large control buttons and the album card's bars. */
    buttonColor: string;
    /** The mute toggle's icon. */
    unselectedWidgetColor: string;
    /** The filled part of the album card's position bar. */
    cardColor: string;
    /** Text styles on primary-coloured surfaces; only the caption is changed. */
    primaryTextTheme: { caption: { color: string } };
  }
  interface ThemeOptions {
    buttonColor?: string;
    unselectedWidgetColor?: string;
    cardColor?: string;
    primaryTextTheme?: { caption: { color: string } };
  }
}

let theme: Theme | undefined;

/** The class of the song tiles, whose press shows by this rule alone: no ripple work before the tap's click. */
export const pressedTileClass = 'mp-pressed-tile';

function makeDarkTheme(): Theme {
  const base = createTheme({ palette: { mode: 'dark' } });
  return createTheme({
    palette: { mode: 'dark' },
    buttonColor: '#FFFFFF',
    unselectedWidgetColor: '#FFFFFF',
    cardColor: base.palette.background.paper,
    primaryTextTheme: { caption: { color: '#FFFFFF' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          [`.${pressedTileClass}:active`]: { backgroundColor: base.palette.action.selected },
        },
      },
    },
  });
}

/** The one theme of the app, made at its first use. */
export function darkTheme(): Theme {
  theme ??= makeDarkTheme();
  return theme;
}

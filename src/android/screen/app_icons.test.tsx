import { render, screen } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import { paperSettings, selvaneTheme } from './selvane_app';

describe('the app’s icons', () => {
  it.each([
    ['refresh', '↻'],
    ['close', '×'],
    ['alert', '\u26a0\ufe0e'],
  ])('draws %s as the glyph %s, without an icon font', async (name, glyph) => {
    const warn = jest.spyOn(console, 'warn');
    await render(
      <PaperProvider theme={selvaneTheme} settings={paperSettings}>
        <Icon source={name} size={48} color="#22d3ee" testID="icon" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('icon', { includeHiddenElements: true })).toHaveTextContent(glyph);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('draws the gauge in the colour asked for', async () => {
    await render(
      <PaperProvider theme={selvaneTheme} settings={paperSettings}>
        <Icon source="speedometer" size={96} color="#22d3ee" testID="gauge" />
      </PaperProvider>,
    );
    const gauge = screen.getByTestId('gauge', { includeHiddenElements: true });
    expect(JSON.stringify(gauge.props.style)).toContain('"width":96');
    expect(JSON.stringify(screen.toJSON())).toContain('#22d3ee');
  });
});

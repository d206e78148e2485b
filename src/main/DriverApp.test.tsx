// The root with good and bad compiled-in settings, as the driver would see it.
import { firebaseOptionsFixture as firebase } from '../../tests/support/appSettings';
import { render, screen } from '@testing-library/react-native';
import { parseAppConfig } from './appConfig';
import { DriverApp } from './DriverApp';

describe('DriverApp', () => {
  it('starts with valid settings and names its server', () => {
    render(
      <DriverApp load={() => parseAppConfig({ apiBaseUrl: 'https://t.example/api', firebase })} />,
    );
    expect(screen.getByText('Quillo Delivery Driver')).toBeTruthy();
    expect(screen.getByText('Tracking server: https://t.example/api')).toBeTruthy();
  });

  it('says plainly that a build with a bad server address cannot start', () => {
    const load = () => parseAppConfig({ apiBaseUrl: 'http://t.example/api', firebase });
    render(<DriverApp load={load} />);
    expect(
      screen.getByText(
        'This build cannot start: The tracking server address "http://t.example/api" must use HTTPS.',
      ),
    ).toBeTruthy();
  });
});

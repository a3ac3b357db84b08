// The join QR code of a Wi-Fi network.
import * as stylex from '@stylexjs/stylex';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { Text, useTheme } from '../../../../ui-kit';
import { themeVars } from '../../../../ui-kit/theme/tokens.stylex';
import { useTranslation } from '../../../app/i18n/use-translation';
import { logger } from '../../../app/page-logger';

const QR_SIZE = 188;

/** Escapes what the Wi-Fi join text gives a meaning: backslash, semicolon, comma, colon, double quote. */
export const escapeWifiText = (text: string): string => text.replace(/([\\;,:"])/g, '\\$1');

/**
 * The fields are joined with semicolons and the text ends in two. Network name Cafe;1 with
 * password a:b gives WIFI:T:WPA;S:Cafe\;1;P:a\:b;H:false;; where the escapes keep the inner signs
 * from ending a field early.
 */
export function buildWifiJoinText({ ssid, password, encryptionType = 'WPA', isHidden = false }: WifiQrCodeProps): string {
  return `WIFI:T:${encryptionType};S:${escapeWifiText(ssid)};P:${escapeWifiText(password)};H:${isHidden ? 'true' : 'false'};;`;
}

/**
 * The tile is white in every theme because scanners expect dark modules on a light ground. The
 * code is generated with margin 0, so this padding is its light border. Zero line height removes
 * the gap under an inline image.
 */
const styles = stylex.create({
  root: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: themeVars.spacing8, padding: themeVars.spacing12 },
  tile: { padding: themeVars.spacing8, borderRadius: themeVars.radius8, backgroundColor: '#ffffff', lineHeight: 0 },
});

export interface WifiQrCodeProps {
  ssid: string;
  password: string;
  encryptionType?: string;
  isHidden?: boolean;
}

export function WifiQrCode({ ssid, password, encryptionType = 'WPA', isHidden = false }: WifiQrCodeProps) {
  const { t } = useTranslation();
  const { theme } = useTheme();
  const [svg, setSvg] = useState<string | null>(null);

  // Clearing first keeps the code of the previous network off the screen while the next one is
  // generated.
  useEffect(() => {
    setSvg(null);
    if (!ssid || !password) return undefined;
    // Generation is asynchronous. The cleanup lowers this flag on changed input or unmount, so a
    // late result cannot replace a newer code.
    let current = true;
    QRCode.toString(buildWifiJoinText({ ssid, password, encryptionType, isHidden }), { type: 'svg', margin: 0 }).then(
      (text) => current && setSvg(text),
      (error: unknown) => {
        // After a failure svg stays null, so the component draws nothing.
        if (current) logger.error('WifiQrCode', 'Error generating QR code:', error);
      },
    );
    return () => {
      current = false;
    };
  }, [ssid, password, encryptionType, isHidden]);

  if (!ssid || !password || !svg) return null;
  // The SVG is the generator's own output for our text: paths and rects only.
  const source = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return (
    <div {...stylex.props(styles.root)}>
      <Text variant="label" color={theme.colors.colorTextSecondary}>
        {t('Scan QR Code to connect with the Wi-Fi')}
      </Text>
      <div data-testid="wifidetails-qrcode" {...stylex.props(styles.tile)}>
        <img src={source} alt="" width={QR_SIZE} height={QR_SIZE} />
      </div>
    </div>
  );
}

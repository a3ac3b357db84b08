// QR codes as SVG markup, made by the QR-code library.
import QRCode from 'qrcode';

export interface QrCodeSvgOptions {
  type: 'svg';
  margin?: number;
}

export function generateQrCodeSvg(text: string, options: QrCodeSvgOptions): Promise<string> {
  return QRCode.toString(text, options);
}

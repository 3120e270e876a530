import { QRCodeSVG } from 'qrcode.react';

/**
 * The link as a QR code another phone can scan off this screen: error correction M, the
 * standard four-module quiet zone, dark modules on white whatever the theme, since many
 * readers cannot read light-on-dark codes.
 */
export function LinkQrCode({ link }: { link: string }) {
  return (
    <div className="link-qr-code">
      <QRCodeSVG
        value={link}
        level="M"
        marginSize={4}
        size={208}
        bgColor="#ffffff"
        fgColor="#000000"
        title="QR code du lien"
        role="img"
        aria-label="QR code du lien"
      />
    </div>
  );
}

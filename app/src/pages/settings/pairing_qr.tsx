import { useEffect, useState } from 'react';

type Matrix = { size: number; get(row: number, col: number): number };

/** One path of unit squares: crisp at any size, and no image URL for a content policy to refuse. */
function modulePath(m: Matrix): string {
  let d = '';
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) if (m.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return d;
}

const QUIET = 4;

/** A QR code of `text`; the encoder loads only when a code is first shown. */
export function PairingQr({ text, label }: { text: string; label: string }) {
  const [matrix, setMatrix] = useState<Matrix | null>(null);
  useEffect(() => {
    let live = true;
    void import('qrcode').then(({ create }) => {
      if (live) setMatrix(create(text, { errorCorrectionLevel: 'M' }).modules);
    });
    return () => {
      live = false;
    };
  }, [text]);
  if (!matrix) return <div className="settings-qr-code" aria-busy="true" />;
  const size = matrix.size + QUIET * 2;
  return (
    <svg className="settings-qr-code" viewBox={`${-QUIET} ${-QUIET} ${size} ${size}`} role="img" aria-label={label} shapeRendering="crispEdges">
      <rect x={-QUIET} y={-QUIET} width={size} height={size} fill="#fff" />
      <path d={modulePath(matrix)} fill="#000" />
    </svg>
  );
}

// Le lecteur de codes QR : la caméra arrière dans un <video>, lue par BarcodeDetector quand le
// navigateur l'a, sinon par jsqr sur les images de la caméra.

export type ErreurCamera = 'refusee' | 'indisponible';

export interface Scanner {
  arreter(): void;
}

interface Detecteur {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string }[]>;
}
interface ClasseDetecteur {
  new (o: { formats: string[] }): Detecteur;
  getSupportedFormats?(): Promise<string[]>;
}

async function detecteurNatif(): Promise<Detecteur | undefined> {
  const C = (globalThis as { BarcodeDetector?: ClasseDetecteur }).BarcodeDetector;
  if (!C) return undefined;
  try {
    const formats = (await C.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new C({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/** jsqr ne lit qu'un code par image : la liste a au plus un élément. Chargé seulement s'il sert. */
async function detecteurJsqr(): Promise<Detecteur> {
  const { default: jsQR } = await import('jsqr');
  const toile = document.createElement('canvas');
  const ctx = toile.getContext('2d', { willReadFrequently: true });
  return {
    async detect(source) {
      const v = source as HTMLVideoElement;
      if (!ctx || !v.videoWidth) return [];
      // Réduit l'image : jsqr lit très bien à 640 px et beaucoup plus vite.
      const f = Math.min(1, 640 / Math.max(v.videoWidth, v.videoHeight));
      toile.width = Math.round(v.videoWidth * f);
      toile.height = Math.round(v.videoHeight * f);
      ctx.drawImage(v, 0, 0, toile.width, toile.height);
      const img = ctx.getImageData(0, 0, toile.width, toile.height);
      const r = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
      return r ? [{ rawValue: r.data }] : [];
    },
  };
}

export function typeErreurCamera(e: unknown): ErreurCamera {
  const nom = (e as { name?: unknown } | undefined)?.name;
  return nom === 'NotAllowedError' || nom === 'SecurityError' || nom === 'PermissionDeniedError'
    ? 'refusee'
    : 'indisponible';
}

/**
 * Démarre la caméra dans `video` et appelle `surCodes` avec les textes vus dans chaque image
 * (dans l'ordre du détecteur). Échoue avec la raison quand la caméra ne démarre pas.
 */
export async function demarrerScanner(video: HTMLVideoElement, surCodes: (textes: string[]) => void): Promise<Scanner> {
  if (!navigator.mediaDevices?.getUserMedia) throw { name: 'NotFoundError' };
  const flux = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let arrete = false;
  const arreter = () => {
    arrete = true;
    for (const piste of flux.getTracks()) piste.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = flux;
    video.muted = true;
    video.playsInline = true;
    await video.play();
  } catch (e) {
    arreter();
    throw e;
  }
  const detecteur = (await detecteurNatif()) ?? (await detecteurJsqr());
  const lire = async () => {
    if (arrete) return;
    let textes: string[] = [];
    try {
      if (video.readyState >= 2) {
        const codes = await detecteur.detect(video);
        textes = codes.map((c) => c.rawValue).filter((t): t is string => typeof t === 'string' && t !== '');
      }
    } catch {
      // Une image illisible n'arrête pas la lecture.
    }
    if (arrete) return;
    setTimeout(lire, 150);
    if (textes.length) surCodes(textes);
  };
  void lire();
  return { arreter };
}

// La réécriture des imports d'icônes que fait la construction : un module par icône, et les lignes
// suivantes gardent leur numéro.
import { describe, expect, it } from 'vitest';
import { importsParIcone } from '../../scripts/decoupage_vite.ts';

describe('importsParIcone', () => {
  it.each([
    ["import { close } from 'ionicons/icons';", "import close from 'icone:close';"],
    [
      "import { add, ellipsisVertical } from 'ionicons/icons';",
      "import add from 'icone:add'; import ellipsisVertical from 'icone:ellipsisVertical';",
    ],
    ["import { close as fermer } from 'ionicons/icons'", "import fermer from 'icone:close';"],
    [
      "import {\n  arrowBack,\n  arrowForward,\n} from 'ionicons/icons';",
      "import arrowBack from 'icone:arrowBack'; import arrowForward from 'icone:arrowForward';\n\n\n",
    ],
  ])('%j', (source, attendu) => {
    expect(importsParIcone(source)).toBe(attendu);
  });

  it('laisse le reste du fichier tel quel, et les autres paquets', () => {
    const source = "import { IonIcon } from '@ionic/react';\nimport type { X } from 'ionicons/icons';\nconst a = 1;\n";
    expect(importsParIcone(source)).toBe(source);
  });
});

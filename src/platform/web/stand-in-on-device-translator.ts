// A stand-in of on-device translation for the local build that runs against the stand-ins of
// the web API (never a release build; see the build settings): every model counts as present,
// and texts are translated word by word from English through a small table, so the word
// translation and wordbook flows can be used and tested in a browser.
import type { LanguagePairTranslator, OnDeviceTranslator } from '../on-device-translator.ts';

const WORDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  graph: { zh: '图', ja: 'グラフ', de: 'Graph', fr: 'graphe', ko: '그래프', es: 'grafo', ru: 'граф' },
  network: { zh: '网络', ja: 'ネットワーク', de: 'Netzwerk', fr: 'réseau', ko: '네트워크', es: 'red', ru: 'сеть' },
  neural: { zh: '神经', ja: 'ニューラル', de: 'neuronal', fr: 'neuronal', ko: '신경', es: 'neuronal', ru: 'нейронный' },
  model: { zh: '模型', ja: 'モデル', de: 'Modell', fr: 'modèle', ko: '모델', es: 'modelo', ru: 'модель' },
  learning: { zh: '学习', ja: '学習', de: 'Lernen', fr: 'apprentissage', ko: '학습', es: 'aprendizaje', ru: 'обучение' },
  protein: { zh: '蛋白质', ja: 'タンパク質', de: 'Protein', fr: 'protéine', ko: '단백질', es: 'proteína', ru: 'белок' },
  cell: { zh: '细胞', ja: '細胞', de: 'Zelle', fr: 'cellule', ko: '세포', es: 'célula', ru: 'клетка' },
  quantum: { zh: '量子', ja: '量子', de: 'Quanten', fr: 'quantique', ko: '양자', es: 'cuántico', ru: 'квантовый' },
  data: { zh: '数据', ja: 'データ', de: 'Daten', fr: 'données', ko: '데이터', es: 'datos', ru: 'данные' },
  paper: { zh: '论文', ja: '論文', de: 'Artikel', fr: 'article', ko: '논문', es: 'artículo', ru: 'статья' },
};

/** The text with every word the table knows replaced; other words, and other pairs, stay as written. */
export function standInTranslate(text: string, sourceLanguage: string, targetLanguage: string): string {
  if (sourceLanguage !== 'en') return text;
  return text.replace(/\p{L}+/gu, (word) => WORDS[word.toLowerCase()]?.[targetLanguage] ?? word);
}

export class StandInOnDeviceTranslator implements OnDeviceTranslator {
  isModelDownloaded(_language: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  downloadModel(_language: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  createTranslator(sourceLanguage: string, targetLanguage: string): LanguagePairTranslator {
    return { translate: (text) => Promise.resolve(standInTranslate(text, sourceLanguage, targetLanguage)) };
  }
}

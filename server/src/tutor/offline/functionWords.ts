import { foldWord } from '../dictionaries/dictd.ts';
import type { Native } from './phrasebook.ts';

/**
 * Word classes of the short, frequent words of a language: articles, pronouns, prepositions and
 * the like. Dictionaries file them poorly (the Spanish one has no word classes at all, so "en" was
 * taken for the English article of its first translation, "a, in"), and where a language has no
 * dictionary on the server they are still the words a learner most needs named in a sentence.
 * Only words whose class in a sentence is nearly always the same are listed: "que", "что" or
 * German "morgen" (tomorrow, but "Morgen" is the morning) are left to the dictionaries.
 */

export type FunctionRole =
  | 'article'
  | 'contraction'
  | 'pronoun'
  | 'determiner'
  | 'preposition'
  | 'conjunction'
  | 'adverb'
  | 'negation'
  | 'question';

export const FUNCTION_ROLE_NAMES: Record<FunctionRole, Record<Native, string>> = {
  article: { en: 'article', zh: '冠词', ru: 'артикль' },
  contraction: { en: 'preposition + article', zh: '介词 + 冠词', ru: 'предлог + артикль' },
  pronoun: { en: 'pronoun', zh: '代词', ru: 'местоимение' },
  determiner: { en: 'determiner', zh: '限定词', ru: 'определитель' },
  preposition: { en: 'preposition', zh: '介词', ru: 'предлог' },
  conjunction: { en: 'conjunction', zh: '连词', ru: 'союз' },
  adverb: { en: 'adverb', zh: '副词', ru: 'наречие' },
  negation: { en: 'negation', zh: '否定词', ru: 'отрицание' },
  question: { en: 'question word', zh: '疑问词', ru: 'вопросительное слово' },
};

type Lists = Partial<Record<FunctionRole, string>>;

const LISTS: Record<string, Lists> = {
  es: {
    article: 'el la los las un una unos unas',
    contraction: 'al del',
    preposition:
      'a ante bajo con contra de desde durante en entre hacia hasta mediante para por según sin sobre tras',
    pronoun:
      'yo tú él ella ello nosotros nosotras vosotros vosotras ellos ellas usted ustedes me te se nos os le les mí ti conmigo contigo',
    determiner:
      'mi mis tu tus su sus nuestro nuestra nuestros nuestras vuestro vuestra vuestros vuestras este esta estos estas ese esa esos esas aquel aquella aquellos aquellas',
    conjunction: 'y e o u pero sino porque aunque si mientras',
    adverb:
      'ayer hoy anoche aquí allí ahí ahora ya muy también tampoco siempre bien mal más menos todavía aún luego pronto temprano casi',
    negation: 'no nunca jamás nada nadie ni',
    question: 'qué quién quiénes cuál cuáles dónde cuándo cómo cuánto cuánta cuántos cuántas',
  },
  fr: {
    article: 'le la les un une des',
    contraction: 'du au aux',
    preposition: 'à de en dans sur sous avec sans pour par chez vers entre depuis pendant contre',
    pronoun: 'je tu il elle on nous vous ils elles me te se moi toi lui eux',
    determiner: 'mon ma mes ton ta tes son sa ses notre nos votre vos leurs ce cet cette ces',
    conjunction: 'et ou mais donc car',
    adverb:
      "hier aujourd'hui aujourd’hui demain ici là maintenant déjà très aussi toujours bien mal beaucoup souvent",
    negation: 'ne pas jamais rien',
    question: 'qui quoi où comment pourquoi combien quel quelle quels quelles',
  },
  de: {
    article: 'der die das den dem des ein eine einen einem einer eines',
    contraction: 'im am zum zur beim vom ins ans',
    preposition:
      'in an auf aus bei mit nach seit von zu für durch gegen ohne um über unter vor hinter neben zwischen',
    pronoun: 'ich du er sie es wir ihr mich dich sich uns euch mir dir ihm ihnen man',
    determiner:
      'mein meine meinen meinem meiner dein deine deinen sein seine seinen unser unsere euer eure dieser diese dieses diesen diesem',
    conjunction: 'und oder aber denn weil dass wenn ob sondern',
    adverb: 'gestern heute hier dort jetzt schon sehr auch immer gern oft noch wieder bald',
    negation: 'nicht nie kein keine keinen keinem keiner nichts',
    question: 'wer was wo wann wie warum welche welcher welches woher wohin',
  },
  it: {
    article: 'il lo la i gli le un uno una',
    contraction:
      'del dello della dei degli delle al allo alla ai agli alle dal dalla dai nel nello nella nei negli nelle sul sulla sui',
    preposition: 'a di da in con su per tra fra',
    pronoun: 'io tu lui lei noi voi loro mi ti si ci vi',
    determiner:
      'mio mia miei mie tuo tua tuoi tue suo sua suoi sue nostro nostra vostro vostra questo questa questi queste quello quella',
    conjunction: 'e ed o ma se',
    adverb:
      'ieri oggi domani qui qua lì là ora adesso già molto anche sempre bene male ancora spesso',
    negation: 'non mai niente nulla nessuno',
    question: 'chi dove come quale quali',
  },
  pt: {
    article: 'o os as um uma uns umas',
    contraction: 'do da dos das no na nas ao aos às pelo pela num numa',
    preposition: 'de em por para com sem sobre entre até desde',
    pronoun: 'eu tu ele ela nós vós eles elas você vocês me te lhe',
    determiner:
      'meu minha meus minhas teu tua seu sua seus suas nosso nossa nossos nossas este esta esse essa aquele aquela',
    conjunction: 'e ou mas porque',
    adverb: 'ontem hoje amanhã aqui ali lá agora já muito também sempre bem mal ainda',
    negation: 'não nunca nada ninguém',
    question: 'quem onde qual quais',
  },
  ru: {
    preposition: 'в во на с со к ко по о об обо от до из у за под над перед при без для про через',
    pronoun:
      'я ты он она оно мы вы они меня тебя его её ее нас вас их мне тебе ему ей нам вам им мной тобой себя это',
    determiner:
      'мой моя моё мое мои твой твоя твоё твои наш наша наше наши ваш ваша ваше ваши свой своя свои этот эта эти тот та те',
    conjunction: 'и а но или чтобы потому если',
    adverb:
      'вчера сегодня завтра здесь тут там сейчас теперь уже очень тоже также всегда хорошо плохо ещё еще',
    negation: 'не нет ни никогда ничего никто',
    question: 'кто где почему зачем сколько какой какая какое какие куда откуда',
  },
};

const TABLES = new Map<string, Map<string, FunctionRole>>();
for (const [code, lists] of Object.entries(LISTS)) {
  const table = new Map<string, FunctionRole>();
  for (const [role, words] of Object.entries(lists) as [FunctionRole, string][])
    for (const w of words.split(' ')) table.set(w, role);
  TABLES.set(code, table);
}

/** The class of a frequent short word of the language ("en" in Spanish: preposition), or null. */
export function functionWordRole(code: string, word: string): FunctionRole | null {
  const table = TABLES.get(code.split('-')[0].toLowerCase());
  return table?.get(word.toLowerCase()) ?? null;
}

/** Infinitive endings of the languages whose dictionary forms of verbs show that they are verbs. */
const INFINITIVE: Record<string, RegExp> = {
  es: /(ar|er|ir|ír)$/,
  pt: /(ar|er|ir|or|ôr)$/,
  it: /(are|ere|ire|rre)$/,
};

/**
 * Whether a dictionary form is an infinitive by its ending ("comer" yes, "tren" no); null for a
 * language whose infinitives have no ending of their own here.
 */
export function isInfinitive(code: string, form: string): boolean | null {
  const ending = INFINITIVE[code.split('-')[0].toLowerCase()];
  return ending ? ending.test(form.toLowerCase()) : null;
}

/**
 * Whether an inflected form whose dictionary form the spelling checker gave is a verb form
 * ("comí" of "comer", "vivimos" of "vivir"); a plural of a noun ending like an infinitive ("mares"
 * of "mar", "mujeres" of "mujer") is not.
 */
export function isInflectedVerb(code: string, word: string, lemma: string): boolean {
  const ending = INFINITIVE[code.split('-')[0].toLowerCase()];
  const w = word.toLowerCase();
  const l = lemma.toLowerCase();
  if (!ending || w === l || !ending.test(l)) return false;
  return w !== `${l}s` && w !== `${l}es`;
}

/** What a preposition fused with an article is made of ("im": "in + dem"); the same for every learner. */
const PARTS: Record<string, string> = {
  es: 'al=a el del=de el',
  fr: 'du=de le au=à le aux=à les',
  de: 'im=in dem am=an dem zum=zu dem zur=zu der beim=bei dem vom=von dem ins=in das ans=an das',
  it: 'del=di il dello=di lo della=di la dei=di i degli=di gli delle=di le al=a il allo=a lo alla=a la ai=a i agli=a gli alle=a le dal=da il dalla=da la dai=da i nel=in il nello=in lo nella=in la nei=in i negli=in gli nelle=in le sul=su il sulla=su la sui=su i',
  pt: 'do=de o da=de a dos=de os das=de as no=em o na=em a nas=em as ao=a o aos=a os às=a as pelo=por o pela=por a num=em um numa=em uma',
};

const PART_TABLES = new Map<string, Map<string, string>>();
for (const [code, list] of Object.entries(PARTS)) {
  const table = new Map<string, string>();
  for (const m of list.matchAll(/(\S+)=(\S+) (\S+)/g)) table.set(m[1], `${m[2]} + ${m[3]}`);
  PART_TABLES.set(code, table);
}

export function contractionParts(code: string, word: string): string | null {
  return PART_TABLES.get(code.split('-')[0].toLowerCase())?.get(word.toLowerCase()) ?? null;
}

const DEFINITE: Record<string, string> = {
  es: 'el la los las',
  fr: 'le la les',
  de: 'der die das den dem des',
  it: 'il lo la i gli le',
  pt: 'o os as',
};

const ARTICLE_MEANING: Record<'definite' | 'indefinite', Record<Native, string>> = {
  definite: { en: 'the', zh: '这个、那个（特指）', ru: 'определённый артикль' },
  indefinite: { en: 'a, an', zh: '一个（泛指）', ru: 'неопределённый артикль' },
};

/** What an article says, in the learner's language; dictionaries file "dem" as "who, whom". */
export function articleMeaning(code: string, word: string, native: Native): string {
  const list = DEFINITE[code.split('-')[0].toLowerCase()] ?? '';
  const definite = list.split(' ').includes(word.toLowerCase());
  return ARTICLE_MEANING[definite ? 'definite' : 'indefinite'][native];
}

/**
 * Forms of the commonest irregular verbs, which the spelling checkers' files list as words of
 * their own ("está", "bin") or which a dictionary files as another word ("est": east, "fue").
 */
const IRREGULAR: Record<string, string> = {
  es: [
    'ser=soy eres es somos sois son era eras éramos eran fue fueron',
    'estar=estoy estás está estamos estáis están estuve estuvo',
    'ir=voy vas va vamos vais van',
    'haber=he has ha hemos habéis han hay había',
    'tener=tengo tienes tiene tenemos tenéis tienen tuve tuvo',
    'hacer=hago haces hace hacemos hacéis hacen hizo',
    'poder=puedo puedes puede podemos podéis pueden',
    'querer=quiero quieres quiere queremos queréis quieren',
    'decir=digo dices dice decimos dicen dijo',
    'saber=sé sabes sabe sabemos saben',
    'venir=vengo vienes viene venimos vienen',
  ].join(';'),
  fr: [
    'être=suis es est sommes êtes sont étais était étaient',
    'avoir=ai as a avons avez ont avais avait avaient',
    'aller=vais vas va allons allez vont',
    'faire=fais fait faisons faites font',
    'pouvoir=peux peut pouvons pouvez peuvent',
    'vouloir=veux veut voulons voulez veulent',
    'devoir=dois doit devons devez doivent',
    'savoir=sais sait savons savez savent',
    'venir=viens vient venons venez viennent',
    'prendre=prends prend prenons prenez prennent',
  ].join(';'),
  de: [
    'sein=bin bist ist sind seid war warst waren wart',
    'haben=habe hast hat habt hatte hattest hatten',
    'werden=werde wirst wird werdet wurde wurden',
    'können=kann kannst könnt konnte',
    'wollen=will willst wollt wollte',
    'müssen=muss musst müsst musste',
    'mögen=mag magst mögt möchte möchtest',
    'wissen=weiß weißt wisst wusste',
    'geben=gibt gibst gab',
  ].join(';'),
  it: [
    'essere=sono sei è siamo siete era ero erano',
    'avere=ho hai ha abbiamo avete hanno',
    'andare=vado vai va andiamo andate vanno',
    'fare=faccio fai fa facciamo fate fanno',
    'potere=posso puoi può possiamo potete possono',
    'volere=voglio vuoi vuole vogliamo volete vogliono',
  ].join(';'),
  pt: [
    'ser=sou és é somos são era foi foram',
    'estar=estou estás está estamos estão',
    'ter=tenho tens tem temos têm',
    'ir=vou vais vai vamos vão',
    'fazer=faço fazes faz fazemos fazem',
    'poder=posso podes pode podemos podem',
    'querer=quero queres quer queremos querem',
  ].join(';'),
};

const IRREGULAR_TABLES = new Map<string, Map<string, string>>();
for (const [code, list] of Object.entries(IRREGULAR)) {
  const table = new Map<string, string>();
  for (const group of list.split(';')) {
    const [lemma, forms] = group.split('=');
    for (const form of forms.split(' ')) table.set(form, lemma);
  }
  IRREGULAR_TABLES.set(code, table);
}

/** The infinitive of a form of a common irregular verb ("está": estar, "bin": sein), or null. */
export function irregularLemma(code: string, word: string): string | null {
  return IRREGULAR_TABLES.get(code.split('-')[0].toLowerCase())?.get(word.toLowerCase()) ?? null;
}

/**
 * Spanish question words mean what their unaccented forms do ("dónde", "donde": where), so a
 * dictionary that files only the latter still answers them; most marks change the word ("qué"
 * what, "que" that; French "où" where, "ou" or).
 */
const SAME_UNMARKED: Record<string, Set<string>> = {
  es: new Set(
    'dónde adónde quién quiénes cuándo cuál cuáles cuánto cuánta cuántos cuántas'.split(' '),
  ),
};

const marks = (text: string) => text.normalize('NFD').match(/\p{M}/gu)?.length ?? 0;

/**
 * Whether a headword is the word without marks the learner wrote, so that it is another word
 * ("ou" for "où"); a lemma ("comer" for "comí") is not.
 */
export function losesMarks(code: string, word: string, headword: string): boolean {
  if (foldWord(headword) !== foldWord(word) || marks(headword) >= marks(word)) return false;
  return !SAME_UNMARKED[code.split('-')[0].toLowerCase()]?.has(word.toLowerCase());
}

/** Feminine and plural endings that an adjective takes from its masculine dictionary form in -o. */
const GENDER_ENDINGS: Record<string, string[]> = {
  es: ['a', 'os', 'as'],
  pt: ['a', 'os', 'as'],
  it: ['a', 'i', 'e'],
};

/**
 * Whether a form is its lemma in -o with the feminine or plural ending an adjective takes
 * ("bonita" of "bonito"); nouns take them too ("niña"), so the translation decides.
 */
export function isGenderForm(code: string, word: string, lemma: string): boolean {
  const endings = GENDER_ENDINGS[code.split('-')[0].toLowerCase()];
  const w = word.toLowerCase();
  const l = lemma.toLowerCase();
  if (!endings || w === l || !l.endsWith('o')) return false;
  return endings.some((e) => w === l.slice(0, -1) + e);
}

/** One question of the questionnaire and its answer. */
export interface ConstitutionQuestion {
  /** The text, beginning with the question's number within its category and a colon. */
  pro: string;
  /** 0 while unanswered, else the chosen frequency 1 to 5. */
  num: number;
}

/** One constitution type with its questions. */
export interface ConstitutionCategory {
  /** 0 to 8: the category's position and the number of its tab. */
  index: number;
  name: string;
  ptoList: ConstitutionQuestion[];
  /** Raw sum of the answers; unanswered questions add 0. */
  sum: number;
}

/** The field of the verdict record that receives each type's verdict. */
export type VerdictField = 'yang' | 'yin' | 'qix' | 'tan' | 'shi' | 'xue' | 'te' | 'qiyu' | 'mild';

interface CategoryText {
  name: string;
  verdict: VerdictField;
  questions: ReadonlyArray<string>;
}

/**
 * The nine types in tab order with their questions. Every question asks how often, over the past
 * year, the user had one sign; a higher frequency points towards the type. The balanced type's
 * questions ask about signs of good health, so for it, too, a higher frequency means more of it.
 */
export const CATEGORY_TEXTS: ReadonlyArray<CategoryText> = [
  {
    name: '阳虚',
    verdict: 'yang',
    questions: [
      '您手脚发凉吗？',
      '您胃脘部、背部或腰膝部怕冷吗？',
      '您感到怕冷、比别人穿得多吗？',
      '您比一般人更受不了寒冷（冬天的寒冷、夏天的空调和电扇）吗？',
      '您比别人更容易着凉感冒吗？',
      '您吃喝凉的东西后会感到不舒服吗？',
      '您受凉或吃喝凉的东西后容易拉肚子吗？',
    ],
  },
  {
    name: '阴虚',
    verdict: 'yin',
    questions: [
      '您感到手心、脚心发热吗？',
      '您感到身体或脸上发热吗？',
      '您的皮肤或嘴唇干燥吗？',
      '您的嘴唇颜色比一般人红吗？',
      '您大便干结、不容易解出吗？',
      '您面颊潮红或发热吗？',
      '您感到眼睛干涩吗？',
      '您感到口干咽燥、总想喝水吗？',
    ],
  },
  {
    name: '气虚',
    verdict: 'qix',
    questions: [
      '您容易疲乏吗？',
      '您容易气短（呼吸短促、接不上气）吗？',
      '您容易心慌吗？',
      '您容易头晕，或者站起来时眼前发黑吗？',
      '您比别人更容易感冒吗？',
      '您喜欢安静、懒得说话吗？',
      '您说话声音低弱无力吗？',
      '您稍微一活动就出虚汗吗？',
    ],
  },
  {
    name: '痰湿',
    verdict: 'tan',
    questions: [
      '您感到胸闷或腹部胀满吗？',
      '您感到身体沉重、不轻松吗？',
      '您腹部肥满松软吗？',
      '您额头油脂分泌多吗？',
      '您上眼睑比别人肿（轻微隆起）吗？',
      '您嘴里有黏黏的感觉吗？',
      '您平时痰多，特别是咽喉部总觉得有痰堵着吗？',
      '您的舌苔厚腻，或者感到舌苔厚吗？',
    ],
  },
  {
    name: '湿热',
    verdict: 'shi',
    questions: [
      '您面部或鼻部有油腻感、油光发亮吗？',
      '您容易长痤疮或疮疖吗？',
      '您感到口苦或嘴里有异味吗？',
      '您大便黏滞不爽、总觉得解不干净吗？',
      '您小便时尿道有发热感、尿色发黄吗？',
      '您带下色黄（女性）或阴囊部位潮湿（男性）吗？',
      '您感到身体困重、同时又心烦发热吗？',
    ],
  },
  {
    name: '血瘀',
    verdict: 'xue',
    questions: [
      '您的皮肤在不知不觉中出现青紫瘀斑吗？',
      '您两颧部有细微的红丝吗？',
      '您身体上有哪里疼痛吗？',
      '您面色晦暗，或容易出现褐斑吗？',
      '您容易有黑眼圈吗？',
      '您容易忘事吗？',
      '您的口唇颜色偏暗吗？',
      '您的舌头颜色暗紫，或舌下的青筋粗大吗？',
    ],
  },
  {
    name: '特禀',
    verdict: 'te',
    questions: [
      '您没有感冒时也会打喷嚏吗？',
      '您没有感冒时也会鼻塞、流鼻涕吗？',
      '您会因季节变化、温度变化或异味等原因而咳喘吗？',
      '您容易过敏（对药物、食物、气味、花粉等）吗？',
      '您的皮肤容易起荨麻疹（风团、风疹块）吗？',
      '您的皮肤一抓就红，并出现抓痕吗？',
      '您的皮肤因过敏出现过紫癜（紫红色瘀点、瘀斑）吗？',
    ],
  },
  {
    name: '气郁',
    verdict: 'qiyu',
    questions: [
      '您感到闷闷不乐、情绪低沉吗？',
      '您容易精神紧张、焦虑不安吗？',
      '您多愁善感、感情脆弱吗？',
      '您容易感到害怕或受到惊吓吗？',
      '您胁肋部或乳房胀痛吗？',
      '您无缘无故叹气吗？',
      '您咽喉部有异物感，吐之不出、咽之不下吗？',
    ],
  },
  {
    name: '平和',
    verdict: 'mild',
    questions: [
      '您精力充沛吗？',
      '您面色红润、有光泽吗？',
      '您睡眠安稳、醒来精神饱满吗？',
      '您能很快适应天气冷热和环境的变化吗？',
      '您胃口好、吃饭香吗？',
      '您说话声音洪亮有力吗？',
      '您心情舒畅、乐观开朗吗？',
      '您大小便通畅规律吗？',
    ],
  },
];

/** The question text as shown: its number within the category, a colon, the question. */
export function questionText(position: number, question: string): string {
  return `${position + 1}：${question}`;
}

/** A fresh set of the nine categories, every answer and sum 0. */
export function createCategories(): ConstitutionCategory[] {
  return CATEGORY_TEXTS.map((category, index) => ({
    index,
    name: category.name,
    ptoList: category.questions.map((question, position) => ({ pro: questionText(position, question), num: 0 })),
    sum: 0,
  }));
}

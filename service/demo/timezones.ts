// The time zones a camera can be set to, with the names the app shows: Chinese in
// DisplayName, English in DisplayName_E. Ids are stored on devices, so an id never
// changes meaning; the store takes this list in its commands migration, and a change
// to it needs a migration step of its own.

export interface TimeZoneSeed {
  id: number
  /** The zone's standard name, e.g. "China Standard Time". */
  key: string
  /** Standard offset from UTC, minutes east. */
  utcOffset: number
  displayName: string
  displayNameE: string
}

export const TIME_ZONES: readonly TimeZoneSeed[] = [
  { id: 1, key: 'Dateline Standard Time', utcOffset: -720, displayName: '(UTC-12:00) 国际日期变更线西', displayNameE: '(UTC-12:00) International Date Line West' },
  { id: 2, key: 'UTC-11', utcOffset: -660, displayName: '(UTC-11:00) 协调世界时-11', displayNameE: '(UTC-11:00) Coordinated Universal Time-11' },
  { id: 3, key: 'Hawaiian Standard Time', utcOffset: -600, displayName: '(UTC-10:00) 夏威夷', displayNameE: '(UTC-10:00) Hawaii' },
  { id: 4, key: 'Alaskan Standard Time', utcOffset: -540, displayName: '(UTC-09:00) 阿拉斯加', displayNameE: '(UTC-09:00) Alaska' },
  { id: 5, key: 'Pacific Standard Time', utcOffset: -480, displayName: '(UTC-08:00) 太平洋时间(美国和加拿大)', displayNameE: '(UTC-08:00) Pacific Time (US & Canada)' },
  { id: 6, key: 'US Mountain Standard Time', utcOffset: -420, displayName: '(UTC-07:00) 亚利桑那', displayNameE: '(UTC-07:00) Arizona' },
  { id: 7, key: 'Mountain Standard Time', utcOffset: -420, displayName: '(UTC-07:00) 山地时间(美国和加拿大)', displayNameE: '(UTC-07:00) Mountain Time (US & Canada)' },
  { id: 8, key: 'Central Standard Time', utcOffset: -360, displayName: '(UTC-06:00) 中部时间(美国和加拿大)', displayNameE: '(UTC-06:00) Central Time (US & Canada)' },
  { id: 9, key: 'Central Standard Time (Mexico)', utcOffset: -360, displayName: '(UTC-06:00) 瓜达拉哈拉，墨西哥城，蒙特雷', displayNameE: '(UTC-06:00) Guadalajara, Mexico City, Monterrey' },
  { id: 10, key: 'Eastern Standard Time', utcOffset: -300, displayName: '(UTC-05:00) 东部时间(美国和加拿大)', displayNameE: '(UTC-05:00) Eastern Time (US & Canada)' },
  { id: 11, key: 'SA Pacific Standard Time', utcOffset: -300, displayName: '(UTC-05:00) 波哥大，利马，基多，里奥布朗库', displayNameE: '(UTC-05:00) Bogota, Lima, Quito, Rio Branco' },
  { id: 12, key: 'Atlantic Standard Time', utcOffset: -240, displayName: '(UTC-04:00) 大西洋时间(加拿大)', displayNameE: '(UTC-04:00) Atlantic Time (Canada)' },
  { id: 13, key: 'Pacific SA Standard Time', utcOffset: -240, displayName: '(UTC-04:00) 圣地亚哥', displayNameE: '(UTC-04:00) Santiago' },
  { id: 14, key: 'Newfoundland Standard Time', utcOffset: -210, displayName: '(UTC-03:30) 纽芬兰', displayNameE: '(UTC-03:30) Newfoundland' },
  { id: 15, key: 'E. South America Standard Time', utcOffset: -180, displayName: '(UTC-03:00) 巴西利亚', displayNameE: '(UTC-03:00) Brasilia' },
  { id: 16, key: 'Argentina Standard Time', utcOffset: -180, displayName: '(UTC-03:00) 布宜诺斯艾利斯', displayNameE: '(UTC-03:00) City of Buenos Aires' },
  { id: 17, key: 'UTC-02', utcOffset: -120, displayName: '(UTC-02:00) 协调世界时-02', displayNameE: '(UTC-02:00) Coordinated Universal Time-02' },
  { id: 18, key: 'Azores Standard Time', utcOffset: -60, displayName: '(UTC-01:00) 亚速尔群岛', displayNameE: '(UTC-01:00) Azores' },
  { id: 19, key: 'UTC', utcOffset: 0, displayName: '(UTC) 协调世界时', displayNameE: '(UTC) Coordinated Universal Time' },
  { id: 20, key: 'GMT Standard Time', utcOffset: 0, displayName: '(UTC+00:00) 都柏林，爱丁堡，里斯本，伦敦', displayNameE: '(UTC+00:00) Dublin, Edinburgh, Lisbon, London' },
  { id: 21, key: 'W. Europe Standard Time', utcOffset: 60, displayName: '(UTC+01:00) 阿姆斯特丹，柏林，伯尔尼，罗马，斯德哥尔摩，维也纳', displayNameE: '(UTC+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna' },
  { id: 22, key: 'Romance Standard Time', utcOffset: 60, displayName: '(UTC+01:00) 布鲁塞尔，哥本哈根，马德里，巴黎', displayNameE: '(UTC+01:00) Brussels, Copenhagen, Madrid, Paris' },
  { id: 23, key: 'Central European Standard Time', utcOffset: 60, displayName: '(UTC+01:00) 萨拉热窝，斯科普里，华沙，萨格勒布', displayNameE: '(UTC+01:00) Sarajevo, Skopje, Warsaw, Zagreb' },
  { id: 24, key: 'W. Central Africa Standard Time', utcOffset: 60, displayName: '(UTC+01:00) 中非西部', displayNameE: '(UTC+01:00) West Central Africa' },
  { id: 25, key: 'GTB Standard Time', utcOffset: 120, displayName: '(UTC+02:00) 雅典，布加勒斯特', displayNameE: '(UTC+02:00) Athens, Bucharest' },
  { id: 26, key: 'Egypt Standard Time', utcOffset: 120, displayName: '(UTC+02:00) 开罗', displayNameE: '(UTC+02:00) Cairo' },
  { id: 27, key: 'FLE Standard Time', utcOffset: 120, displayName: '(UTC+02:00) 赫尔辛基，基辅，里加，索非亚，塔林，维尔纽斯', displayNameE: '(UTC+02:00) Helsinki, Kyiv, Riga, Sofia, Tallinn, Vilnius' },
  { id: 28, key: 'South Africa Standard Time', utcOffset: 120, displayName: '(UTC+02:00) 哈拉雷，比勒陀利亚', displayNameE: '(UTC+02:00) Harare, Pretoria' },
  { id: 29, key: 'Israel Standard Time', utcOffset: 120, displayName: '(UTC+02:00) 耶路撒冷', displayNameE: '(UTC+02:00) Jerusalem' },
  { id: 30, key: 'Arab Standard Time', utcOffset: 180, displayName: '(UTC+03:00) 科威特，利雅得', displayNameE: '(UTC+03:00) Kuwait, Riyadh' },
  { id: 31, key: 'Russian Standard Time', utcOffset: 180, displayName: '(UTC+03:00) 莫斯科，圣彼得堡', displayNameE: '(UTC+03:00) Moscow, St. Petersburg' },
  { id: 32, key: 'E. Africa Standard Time', utcOffset: 180, displayName: '(UTC+03:00) 内罗毕', displayNameE: '(UTC+03:00) Nairobi' },
  { id: 33, key: 'Iran Standard Time', utcOffset: 210, displayName: '(UTC+03:30) 德黑兰', displayNameE: '(UTC+03:30) Tehran' },
  { id: 34, key: 'Arabian Standard Time', utcOffset: 240, displayName: '(UTC+04:00) 阿布扎比，马斯喀特', displayNameE: '(UTC+04:00) Abu Dhabi, Muscat' },
  { id: 35, key: 'Afghanistan Standard Time', utcOffset: 270, displayName: '(UTC+04:30) 喀布尔', displayNameE: '(UTC+04:30) Kabul' },
  { id: 36, key: 'Pakistan Standard Time', utcOffset: 300, displayName: '(UTC+05:00) 伊斯兰堡，卡拉奇', displayNameE: '(UTC+05:00) Islamabad, Karachi' },
  { id: 37, key: 'India Standard Time', utcOffset: 330, displayName: '(UTC+05:30) 钦奈，加尔各答，孟买，新德里', displayNameE: '(UTC+05:30) Chennai, Kolkata, Mumbai, New Delhi' },
  { id: 38, key: 'Nepal Standard Time', utcOffset: 345, displayName: '(UTC+05:45) 加德满都', displayNameE: '(UTC+05:45) Kathmandu' },
  { id: 39, key: 'Bangladesh Standard Time', utcOffset: 360, displayName: '(UTC+06:00) 达卡', displayNameE: '(UTC+06:00) Dhaka' },
  { id: 40, key: 'Myanmar Standard Time', utcOffset: 390, displayName: '(UTC+06:30) 仰光', displayNameE: '(UTC+06:30) Yangon (Rangoon)' },
  { id: 41, key: 'SE Asia Standard Time', utcOffset: 420, displayName: '(UTC+07:00) 曼谷，河内，雅加达', displayNameE: '(UTC+07:00) Bangkok, Hanoi, Jakarta' },
  { id: 42, key: 'China Standard Time', utcOffset: 480, displayName: '(UTC+08:00) 北京，重庆，香港特别行政区，乌鲁木齐', displayNameE: '(UTC+08:00) Beijing, Chongqing, Hong Kong, Urumqi' },
  { id: 43, key: 'Singapore Standard Time', utcOffset: 480, displayName: '(UTC+08:00) 吉隆坡，新加坡', displayNameE: '(UTC+08:00) Kuala Lumpur, Singapore' },
  { id: 44, key: 'Taipei Standard Time', utcOffset: 480, displayName: '(UTC+08:00) 台北', displayNameE: '(UTC+08:00) Taipei' },
  { id: 45, key: 'W. Australia Standard Time', utcOffset: 480, displayName: '(UTC+08:00) 珀斯', displayNameE: '(UTC+08:00) Perth' },
  { id: 46, key: 'Tokyo Standard Time', utcOffset: 540, displayName: '(UTC+09:00) 大阪，札幌，东京', displayNameE: '(UTC+09:00) Osaka, Sapporo, Tokyo' },
  { id: 47, key: 'Korea Standard Time', utcOffset: 540, displayName: '(UTC+09:00) 首尔', displayNameE: '(UTC+09:00) Seoul' },
  { id: 48, key: 'Cen. Australia Standard Time', utcOffset: 570, displayName: '(UTC+09:30) 阿德莱德', displayNameE: '(UTC+09:30) Adelaide' },
  { id: 49, key: 'E. Australia Standard Time', utcOffset: 600, displayName: '(UTC+10:00) 布里斯班', displayNameE: '(UTC+10:00) Brisbane' },
  { id: 50, key: 'AUS Eastern Standard Time', utcOffset: 600, displayName: '(UTC+10:00) 堪培拉，墨尔本，悉尼', displayNameE: '(UTC+10:00) Canberra, Melbourne, Sydney' },
  { id: 51, key: 'Central Pacific Standard Time', utcOffset: 660, displayName: '(UTC+11:00) 所罗门群岛，新喀里多尼亚', displayNameE: '(UTC+11:00) Solomon Is., New Caledonia' },
  { id: 52, key: 'New Zealand Standard Time', utcOffset: 720, displayName: '(UTC+12:00) 奥克兰，惠灵顿', displayNameE: '(UTC+12:00) Auckland, Wellington' },
  { id: 53, key: 'Tonga Standard Time', utcOffset: 780, displayName: '(UTC+13:00) 努库阿洛法', displayNameE: "(UTC+13:00) Nuku'alofa" },
]

// Writes the four help documents the app shows (Me > Help), in English and Chinese:
//   service/docs/files/APP_cz_en.docx, APP_cz_zh.docx   the operating guide
//   service/docs/files/help_en.docx,   help_zh.docx     questions and answers
// Run with: npx tsx scripts/make-docs.ts
//
// The texts below quote the app's own labels, so that a reader finds them on screen.

import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'

/**
 * Resolved from the script's own URL, so the result does not depend on the folder the command is
 * run from: scripts/make-docs.ts with '..' gives the folder above scripts. fileURLToPath also
 * undoes percent-escapes, which matters when the path holds a blank.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url))
/**
 * Only a path: nothing is created when the module loads. makeDocs uses it when its caller names no
 * other folder.
 */
export const OUT_DIR = path.join(repoRoot, 'service/docs/files')

/** A document as a list of blocks: headings, paragraphs, numbered steps, notes, questions. */
export type Block =
  | { heading: string }
  | { text: string }
  | { steps: string[] }
  | { points: string[] }
  | { note: string }
  | { question: string; answer: string[] }

/**
 * One help document in one language. A translation is a separate HelpDocument with its own file
 * name; nothing in the types links the two, so a change in one language has to be carried over by
 * hand.
 */
export interface HelpDocument {
  /**
   * Bare file name, joined to the output folder by makeDocs. It must differ between documents,
   * because a second one with the same name would overwrite the first.
   */
  file: string
  /**
   * Selects the fonts and nothing else; the texts are already written in that language.
   */
  lang: 'en' | 'zh'
  title: string
  /**
   * Used twice: as the paragraph below the title and as the description in the file's properties,
   * so it should read well on its own.
   */
  intro: string
  /**
   * Printed in array order. The list is flat: a heading does not contain the blocks after it, they
   * belong to it only by position.
   */
  blocks: Block[]
}

/**
 * Section numbers are plain text, both in the headings and in references such as "(section 7)".
 * Inserting or moving a section therefore means renumbering the later headings and each reference
 * to them, in guideZh too. Two steps blocks in a row, as in section 2, print as two lists that
 * both begin at 1; merging them would give one list running from 1 to 6.
 */
const guideEn: HelpDocument = {
  file: 'APP_cz_en.docx',
  lang: 'en',
  title: 'Fernwatch operating guide',
  intro:
    'Fernwatch connects you with your cellular (4G) trail cameras. The cameras send their photos to the Fernwatch service over the mobile network; the app shows how each camera is doing, sends it new settings, and keeps copies of its photos on your phone. This guide walks through the app screen by screen.',
  blocks: [
    { heading: '1. Creating an account and logging in' },
    {
      steps: [
        'On the login screen, tap "Go to register".',
        'Enter an account name, a password and the same password again, then tap "Registered".',
        'When "Congratulations, you have registered successfully" shows, tap "I have memorized the account" to return to logging in.',
        'Enter your account and password and tap "Login". The home screen opens.',
      ],
    },
    {
      note: 'The login screen accepts passwords of 6 to 18 letters, digits or underscores. Choose such a password when you register or change it, or you will not be able to log in with it.',
    },
    { text: 'The app always opens at the login screen, and it follows the language of your phone: English when the phone is set to English, Chinese otherwise.' },
    { heading: '2. Forgotten and changed passwords' },
    {
      steps: [
        'Forgotten password: on the login screen tap "Forgot password？", enter your account and tap "Submit".',
        'The service sends a reset link to the owner of the account. Open it within 30 minutes and choose a new password there. The link works once.',
        'After a reset every phone that was logged in to the account is logged out; log in again with the new password.',
      ],
    },
    {
      steps: [
        'Changing the password: on the Me tab tap "Modifity password".',
        'Enter the account, its old password and the new password (6 to 18 characters), and tap "Submit".',
        'Answer the question that follows with either button: you stay logged in on this phone, and other phones logged in to the account are logged out.',
      ],
    },
    { heading: '3. Adding a camera' },
    {
      steps: [
        'On the home screen tap "Add device".',
        'Fill in "Device No.": tap the scan icon at the right of the field and point the phone at the code on the camera\'s label, or type the camera\'s 15-digit IMEI.',
        'Give the camera a name under "Device name" and enter a mobile number under "Common mobile phone number". Both are needed.',
        'Optionally describe where the camera hangs under "Installation address".',
        'Tap "Add to device list". The app returns to the home screen, which now lists the new camera.',
      ],
    },
    { note: 'A camera belongs to one account at a time. To move it to another account, unbind it first (section 7).' },
    { heading: '4. The home screen' },
    {
      points: [
        'The "Equipment name" line shows the default device: the camera that the settings, the device information and the cloud album act on. Tap the line to see all your cameras, and tap the IMEI line of one to make it the default device.',
        '"Installation address" shows where the default device is installed.',
        'The three tiles show the camera\'s state as it last reported it: "Current battery", "Dcin Electricity" (whether external power is connected) and "4G signal strength".',
        '"Cloud album" opens the photos of the default device (section 8); "Set up" opens its settings (section 5); "Equipment information" opens its details (section 6); "Add device" binds another camera (section 3).',
        '"Flow" is greyed out: the camera\'s SIM card cannot be recharged from the app.',
      ],
    },
    { heading: '5. Camera settings' },
    { text: 'On the home screen tap "Set up". The screen shows the settings the default device last reported. Change what you need and tap "Upload settings".' },
    {
      points: [
        '"Shooting mode": Photograph, Video, or both.',
        '"Motion sensing delayed": how long the camera waits after a trigger before it can trigger again, from 5 to 59 seconds or from 1 to 60 minutes.',
        '"GPS Tracking": on or off.',
        '"File upload frequency": OFF (photos stay on the camera\'s card), Real time (every photo is sent at once), or Timing (photos are sent once a day; tap the time box to choose the hour and minute).',
        '"Upload mode": Standard or High definition photos.',
        '"Set time zone": choose the camera\'s time zone and confirm.',
        '"Device SD Formatting" erases the camera\'s memory card; "Restore factory settings" returns every setting to its default. Both ask for confirmation.',
      ],
    },
    { note: 'The service passes settings and commands to the camera the next time the camera checks in, so they can take a while to show.' },
    { heading: '6. Device information' },
    {
      text: 'On the home screen tap "Equipment information" to see the battery, external power, 4G signal, the time of the last report, the IMEI, the installation address and how full the memory card is. Use the edit buttons there to rename the camera or change its installation address.',
    },
    { heading: '7. My devices' },
    {
      points: [
        'On the Me tab tap "My device" to list every camera of the account with its IMEI and firmware version.',
        'Tap "Default" on a camera to make it the default device.',
        '"Cloud storage cycle" sets how long the service keeps the camera\'s photos: 7, 14 or 30 days. Older photos are deleted from the service.',
        '"Unbundling" removes the camera from your account after a confirmation. Its photos on the service are deleted and the camera returns to its factory settings.',
      ],
    },
    { heading: '8. The cloud album' },
    {
      points: [
        'On the home screen tap "Cloud album" to see the photos that the default device sent. Pull down to refresh; scroll to the end to load more.',
        'Tap a photo to see its camera, installation address and shooting time. "View original photo" shows the photos full screen; "Download" keeps a copy on the phone.',
        'The multi-select button at the top right lets you choose a time range, select photos ("Select all" selects every photo shown), delete them from the service ("Delete"), or keep copies of them on the phone ("Download").',
      ],
    },
    { heading: '9. The local album' },
    {
      points: [
        'The second tab, "Local Album", shows the copies kept on this phone. A downloaded photo is also added to the phone\'s own photo album.',
        'Tap a photo to see it full screen. The multi-select button lets you select photos, delete them from the local album or share them.',
        'On the Me tab, "Clear the cache" empties the local album after a confirmation. Photos in the phone\'s own photo album stay.',
      ],
    },
    { heading: '10. Firmware updates' },
    {
      text: 'When the service has newer firmware for one of your cameras, the home screen offers it: the box shows the camera\'s IMEI, name, address, its current version and the newest version. Tap "Confirm" to have the camera update at a coming check-in, or "Cancel" to leave it for now; the offer comes back the next time you open the app. Offers for several cameras follow one after the other.',
    },
    { heading: '11. Notifications and logging out' },
    {
      points: [
        'When a camera sends new photos, the phone shows a notification such as "Ridge trail: 3 new photos". Tapping it opens the home screen. Allow notifications when the app asks.',
        'Notifications go to the phone that logged in to the account last.',
        'To log out, tap "LoginOut" on the Me tab and confirm. The app forgets the account on this phone; the local album stays.',
      ],
    },
  ],
}

/**
 * Follows guideEn block by block, with the same eleven sections in the same order, so the two can
 * be compared side by side. Headings and references carry Chinese numerals typed into the text
 * (第七节 is section 7) and need the same care when sections move. Figures such as the 30 minutes for
 * a reset link or the 7, 14 and 30 days of storage are repeated here and have to change in both
 * languages together.
 */
const guideZh: HelpDocument = {
  file: 'APP_cz_zh.docx',
  lang: 'zh',
  title: 'Fernwatch 操作指引',
  intro:
    'Fernwatch 帮你管理 4G 蜂窝网络红外相机。相机通过移动网络把照片上传到 Fernwatch 服务；应用显示每台相机的状态，向相机发送新的设置，并把照片保存到你的手机上。本指引按界面逐一介绍应用的用法。',
  blocks: [
    { heading: '一、注册账号与登录' },
    {
      steps: [
        '在登录界面点击“去注册”。',
        '输入账号、密码，并再次输入相同的密码，然后点击“注册”。',
        '出现“恭喜你，已经注册成功”后，点击“我已牢记账号”返回登录。',
        '输入账号和密码，点击“登录”，进入首页。',
      ],
    },
    { note: '登录界面只接受 6-18 位字母、数字或下划线组成的密码。注册或修改密码时请使用这样的密码，否则将无法用它登录。' },
    { text: '应用每次启动都从登录界面开始，并跟随手机的语言：手机设为英语时显示英文，其他情况显示中文。' },
    { heading: '二、忘记密码与修改密码' },
    {
      steps: [
        '忘记密码：在登录界面点击“忘记密码？”，输入账号，点击“提交”。',
        '服务会把重置链接发送给账号所有人。请在 30 分钟内打开链接并设置新密码，该链接只能使用一次。',
        '重置后，所有已登录该账号的手机都会退出登录，请用新密码重新登录。',
      ],
    },
    {
      steps: [
        '修改密码：在“我的”页面点击“账号修改密码”。',
        '输入账号、原密码和新密码（6-18 位），点击“提交”。',
        '随后出现的提示框，点击任一按钮即可：本手机保持登录，其他登录该账号的手机会退出登录。',
      ],
    },
    { heading: '三、添加相机' },
    {
      steps: [
        '在首页点击“添加设备”。',
        '填写“添加设备IMEI号”：点击输入框右侧的扫描图标，对准相机标签上的二维码扫描；也可以直接输入相机的 15 位 IMEI 号。',
        '在“设备名称”中为相机命名，在“绑定常用手机号”中填写手机号码，这两项为必填。',
        '可以在“安装地址”中填写相机的安装位置。',
        '点击“添加到设备列表”。应用返回首页，首页中即可看到新添加的相机。',
      ],
    },
    { note: '一台相机同一时间只能绑定一个账号。如需换绑到其他账号，请先解绑（见第七节）。' },
    { heading: '四、首页' },
    {
      points: [
        '“设备名称”一行显示默认设备，即设置、设备信息和云相册所针对的相机。点击该行可查看所有相机，点击某台相机的“IMEI号”一行即可将其设为默认设备。',
        '“安装地址”显示默认设备的安装位置。',
        '三个状态块显示相机最近一次上报的状态：“当前电量”、“dcin电量”（是否接有外接电源）和“4G信号强度”。',
        '“云相册”打开默认设备的照片（第八节）；“设置”打开相机设置（第五节）；“设备信息”打开设备详情（第六节）；“添加设备”绑定新的相机（第三节）。',
        '“流量”为灰色不可用：相机的 sim 卡无法在应用内充值。',
      ],
    },
    { heading: '五、相机设置' },
    { text: '在首页点击“设置”。界面显示默认设备最近一次上报的设置，修改后点击“上传设置”。' },
    {
      points: [
        '“拍摄模式”：拍照、录像或两者兼有。',
        '“移动感应推迟”：相机被触发后再次触发前的等待时间，可选 5-59 秒或 1-60 分钟。',
        '“GPS追踪”：开启或关闭。',
        '“文件上传频率”：关闭（照片只保存在相机的存储卡上）、实时（每张照片立即上传）或定时（每天上传一次，点击时间框选择时和分）。',
        '“上传模式”：标准或高清照片。',
        '“设置时区”：选择相机所在的时区并确认。',
        '“格式化TF卡内存”会清空相机的存储卡；“恢复出厂设置”会把所有参数恢复为默认值。两项操作都需要确认。',
      ],
    },
    { note: '服务会在相机下一次联网时把设置和指令传给相机，因此生效需要一段时间。' },
    { heading: '六、设备信息' },
    { text: '在首页点击“设备信息”，可以查看电量、外接电源、4G 信号、最近上报时间、IMEI 号、安装地址以及存储卡的使用情况。点击其中的编辑按钮可以修改设备名称和安装地址。' },
    { heading: '七、我的设备' },
    {
      points: [
        '在“我的”页面点击“我的设备”，列出账号下所有相机及其 IMEI 号和固件版本。',
        '点击某台相机的“默认”即可将其设为默认设备。',
        '“云存储周期”决定服务保存该相机照片的时长：7 天、14 天或 30 天，更早的照片会从服务中删除。',
        '“设备解绑”在确认后把相机从账号中移除，服务中该相机的照片会被删除，相机恢复出厂设置。',
      ],
    },
    { heading: '八、云相册' },
    {
      points: [
        '在首页点击“云相册”，查看默认设备上传的照片。下拉可刷新，滑到底部可加载更多。',
        '点击照片可查看所属相机、安装地址和拍照时间。“查看原图”全屏浏览照片；“下载”把照片保存到手机。',
        '右上角的多选按钮可以按时间段筛选、选择照片（“全选”选中所有已显示的照片）、从服务中删除（“删除”）或保存到手机（“下载”）。',
      ],
    },
    { heading: '九、本地相册' },
    {
      points: [
        '第二个标签页“本地相册”显示保存在本手机上的照片。下载的照片同时会保存到手机系统相册。',
        '点击照片可全屏查看。多选按钮可以选择照片，将其从本地相册删除或分享。',
        '在“我的”页面点击“清除本地相册”，确认后清空本地相册；手机系统相册中的照片不受影响。',
      ],
    },
    { heading: '十、固件升级' },
    {
      text: '当服务为你的某台相机提供更新的固件时，首页会弹出提示，显示相机的 IMEI 号、名称、安装地址、当前版本和最新版本。点击“确认”后相机会在之后联网时升级；点击“取消”暂不升级，下次打开应用时会再次提示。多台相机的升级提示会依次出现。',
    },
    { heading: '十一、消息通知与退出登录' },
    {
      points: [
        '相机上传新照片时，手机会收到类似“Ridge trail：3 张新照片”的通知，点击通知即可打开首页。应用请求通知权限时请选择允许。',
        '通知只发送到最近一次登录该账号的手机。',
        '退出登录：在“我的”页面点击“退出登录”并确认。应用会在本手机上忘记该账号，本地相册中的照片保留。',
      ],
    },
  ],
}

/**
 * Headings group the questions into four topics and carry no numbers, so an entry can be added or
 * moved without renumbering. Each answer is an array with one string at present; a second string
 * would become a second paragraph. Several answers repeat facts from guideEn, for example the 6 to
 * 18 characters of a password and the once-a-day upload with Timing, so a change of behaviour
 * usually touches both documents.
 */
const questionsEn: HelpDocument = {
  file: 'help_en.docx',
  lang: 'en',
  title: 'Fernwatch questions and answers',
  intro: 'Answers to the questions owners of Fernwatch cameras ask most often.',
  blocks: [
    { heading: 'Account' },
    {
      question: 'Why does the login screen refuse my password?',
      answer: [
        'The login screen accepts 6 to 18 letters, digits or underscores. A password with a blank, a hyphen, a dot or another sign cannot be used to log in, even though registration or the password change accepted it. Reset it through "Forgot password？" and choose a password of letters, digits or underscores.',
      ],
    },
    {
      question: 'The app says there were too many failed logins.',
      answer: ['After several wrong passwords the account is locked for 15 minutes, to stop guessing. Wait, then log in with the right password, or reset it.'],
    },
    {
      question: 'I asked for a reset link. What now?',
      answer: [
        'The service sends the link to the owner of the account; the reply in the app says so, whether or not the account exists, so that nobody can find out which accounts exist. The link works once, for 30 minutes. Only a few links can be asked for per hour.',
      ],
    },
    {
      question: 'Does logging out delete anything?',
      answer: ['No. Logging out only makes this phone forget the account. Your cameras and cloud photos stay on the service, and the local album stays on the phone.'],
    },
    { heading: 'Cameras' },
    {
      question: 'Adding a camera fails.',
      answer: [
        'Check the IMEI: it has 15 digits and is printed on the camera\'s label, or scan its code. A camera that is bound to another account must be unbound there first. The device name and the mobile number must not be empty.',
      ],
    },
    {
      question: 'Why do battery and signal look out of date?',
      answer: ['They are the values of the camera\'s last report. A camera reports when it checks in; "Equipment information" shows the time of the last report.'],
    },
    {
      question: 'I uploaded new settings, but the camera still works as before.',
      answer: ['The service hands settings and commands to the camera at its next check-in. Until then the camera keeps its old settings.'],
    },
    {
      question: 'What does the default device mean?',
      answer: ['It is the camera that the settings, the device information and the cloud album act on. Change it on the home screen by tapping the equipment name, or under Me > "My device".'],
    },
    {
      question: 'How do I give a camera to someone else?',
      answer: ['Unbind it under Me > "My device" > "Unbundling". Its photos on the service are deleted and it returns to factory settings; then the other person can add it to their account.'],
    },
    { heading: 'Photos' },
    {
      question: 'The cloud album is empty.',
      answer: [
        'It shows the photos of the default device only; check that the right camera is the default. With "File upload frequency" set to OFF the camera sends no photos, and with Timing it sends them once a day.',
      ],
    },
    {
      question: 'How long are photos kept on the service?',
      answer: ['As long as the camera\'s "Cloud storage cycle" says: 7, 14 or 30 days. Keep the photos you want longer with "Download".'],
    },
    {
      question: 'Can deleted photos be brought back?',
      answer: ['No. Photos deleted from the cloud album, and photos older than the storage cycle, are gone from the service.'],
    },
    {
      question: 'What is the difference between the local album and the phone\'s photo album?',
      answer: [
        '"Download" keeps one copy in the app\'s local album and adds one to the phone\'s own photo album. "Clear the cache" and deleting in the local album remove only the app\'s copies.',
      ],
    },
    { heading: 'Notifications and other questions' },
    {
      question: 'I get no notifications.',
      answer: [
        'Allow notifications for the app when it asks, or in the phone\'s settings. Notifications go to the phone that logged in to the account last: logging in on another phone moves them there.',
      ],
    },
    {
      question: 'Why is "Flow" greyed out?',
      answer: ['The camera\'s SIM card cannot be recharged from the app; tapping the entry says so.'],
    },
    {
      question: 'How do I change the language?',
      answer: ['The app follows the phone: English when the phone is set to English, Chinese otherwise. Change the phone\'s language and start the app again.'],
    },
    {
      question: 'What does the service keep about me?',
      answer: ['See Me > "About us" > "Terms of service" for the privacy policy.'],
    },
  ],
}

/**
 * Has the same seventeen questions as questionsEn, under the same four topics and in the same
 * order. Keep them level: an entry added to only one of the two leaves readers of the other
 * language without it, and nothing here checks for that.
 */
const questionsZh: HelpDocument = {
  file: 'help_zh.docx',
  lang: 'zh',
  title: 'Fernwatch 常见问题',
  intro: '这里汇集了 Fernwatch 相机用户最常问的问题。',
  blocks: [
    { heading: '账号' },
    {
      question: '登录时为什么提示密码不符合要求？',
      answer: [
        '登录界面只接受 6-18 位字母、数字或下划线。含有空格、连字符、点或其他符号的密码无法用于登录，即使注册或修改密码时被接受了。请通过“忘记密码？”重置，并设置由字母、数字或下划线组成的密码。',
      ],
    },
    {
      question: '提示登录失败次数过多怎么办？',
      answer: ['连续输错密码多次后，账号会被锁定 15 分钟，以防止他人猜测密码。请稍后用正确的密码登录，或重置密码。'],
    },
    {
      question: '申请重置链接后该做什么？',
      answer: ['服务会把链接发送给账号所有人。无论账号是否存在，应用中的提示都相同，这样别人无法借此得知哪些账号存在。链接只能使用一次，30 分钟内有效；每小时只能申请少量链接。'],
    },
    {
      question: '退出登录会删除数据吗？',
      answer: ['不会。退出登录只是让本手机忘记该账号。相机和云相册中的照片仍保存在服务中，本地相册也保留在手机上。'],
    },
    { heading: '相机' },
    {
      question: '添加相机失败。',
      answer: ['请检查 IMEI 号：它是印在相机标签上的 15 位数字，也可以扫描标签上的二维码。已绑定其他账号的相机需要先在原账号中解绑。设备名称和手机号不能为空。'],
    },
    {
      question: '电量和信号为什么不是最新的？',
      answer: ['显示的是相机最近一次上报的数值。相机联网时才会上报；“设备信息”中可以看到最近上报的时间。'],
    },
    {
      question: '上传了新设置，相机却没有变化。',
      answer: ['服务会在相机下一次联网时把设置和指令传给相机，在此之前相机仍按原设置工作。'],
    },
    {
      question: '什么是默认设备？',
      answer: ['默认设备是设置、设备信息和云相册所针对的相机。可以在首页点击设备名称更换，也可以在“我的”>“我的设备”中设置。'],
    },
    {
      question: '如何把相机转给别人？',
      answer: ['在“我的”>“我的设备”中点击“设备解绑”。服务中该相机的照片会被删除，相机恢复出厂设置，之后对方即可把它添加到自己的账号。'],
    },
    { heading: '照片' },
    {
      question: '云相册里没有照片。',
      answer: ['云相册只显示默认设备的照片，请确认默认设备是否正确。“文件上传频率”设为关闭时相机不上传照片，设为定时则每天上传一次。'],
    },
    {
      question: '照片在服务中保存多久？',
      answer: ['按相机的“云存储周期”保存：7 天、14 天或 30 天。需要长期保留的照片请用“下载”保存到手机。'],
    },
    {
      question: '删除的照片还能恢复吗？',
      answer: ['不能。在云相册中删除的照片，以及超过存储周期的照片，都已从服务中删除。'],
    },
    {
      question: '本地相册和手机系统相册有什么区别？',
      answer: ['“下载”会在应用的本地相册中保存一份，同时在手机系统相册中保存一份。“清除本地相册”和在本地相册中删除，只会删除应用中的副本。'],
    },
    { heading: '通知及其他' },
    {
      question: '收不到通知。',
      answer: ['请在应用请求时允许通知，或在手机设置中开启通知。通知只发送到最近一次登录该账号的手机：在另一部手机上登录后，通知会转到那部手机。'],
    },
    {
      question: '为什么“流量”是灰色的？',
      answer: ['相机的 sim 卡无法在应用内充值，点击该入口时会有提示。'],
    },
    {
      question: '如何切换语言？',
      answer: ['应用跟随手机语言：手机设为英语时显示英文，其他情况显示中文。更改手机语言后重新启动应用即可。'],
    },
    {
      question: '服务会保存我的哪些信息？',
      answer: ['请在“我的”>“关于我们”>“服务条款”中查看隐私政策。'],
    },
  ],
}

/**
 * The list makeDocs works through. A HelpDocument that is defined but not entered here is never
 * written. The order decides the order of writing and of the returned paths, not the content of
 * the files.
 */
export const HELP_DOCUMENTS: HelpDocument[] = [guideEn, guideZh, questionsEn, questionsZh]

/**
 * Red, green and blue as hex digits without a leading '#', the form Word files use. Shared by the
 * step numbers in paragraphs and the heading1 style in buildDocument, so both change together.
 */
const ACCENT = 'B86E00'

/**
 * Word chooses a font for each character by its script: ascii and hAnsi serve Latin text, eastAsia
 * serves Chinese. A Chinese sentence that contains "IMEI" thus shows those letters in Arial and
 * the rest in Microsoft YaHei.
 */
function fonts(lang: 'en' | 'zh') {
  // The fonts are only named, not embedded in the file, so a viewer that lacks one of them
  // substitutes its own.
  return lang === 'zh' ? { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Microsoft YaHei' } : { ascii: 'Arial', hAnsi: 'Arial', eastAsia: 'Arial' }
}

/**
 * Flattens a HelpDocument into the paragraphs of the Word file: title, intro, then the blocks in
 * order. One block can yield several paragraphs, and an empty steps or points array yields none.
 * No run names a font here; fonts, sizes and heading looks come from the styles that buildDocument
 * sets. Spacing and indents are in twentieths of a point, so 240 is 12 points.
 */
function paragraphs(doc: HelpDocument): Paragraph[] {
  const out: Paragraph[] = [
    new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(doc.title)] }),
    new Paragraph({ spacing: { after: 240 }, children: [new TextRun(doc.intro)] }),
  ]
  // Each kind of block is recognised by the key that only it has, and TypeScript narrows the type
  // along the chain. A new kind needs its own branch before the final else, which takes whatever
  // is left to be a question.
  for (const block of doc.blocks) {
    if ('heading' in block) {
      // A real heading style and not just large type, so Word can list the sections in its
      // navigation pane.
      out.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(block.heading)] }))
    } else if ('text' in block) {
      out.push(new Paragraph({ spacing: { after: 160 }, children: [new TextRun(block.text)] }))
    } else if ('steps' in block) {
      // Numbers written out rather than list numbering: every viewer shows them, each list from 1.
      block.steps.forEach((step, i) => {
        // Left and hanging indent are equal, so the first line starts at the margin with the
        // number and wrapped lines start 18 points in. The index counts from 0, hence i + 1: the
        // first step prints as "1." in bold. Two blanks, not a tab, separate number and text, so
        // where the text begins on the first line depends on the width of the number.
        out.push(
          new Paragraph({
            indent: { left: 360, hanging: 360 },
            spacing: { after: 80 },
            children: [new TextRun({ text: `${i + 1}.  `, bold: true, color: ACCENT }), new TextRun(step)],
          }),
        )
      })
    } else if ('points' in block) {
      for (const point of block.points) {
        // Bullets, unlike step numbers, use Word's own list formatting, since they have no count
        // that could run on from one list to the next. Level 0 is the outermost level.
        out.push(new Paragraph({ bullet: { level: 0 }, spacing: { after: 80 }, children: [new TextRun(point)] }))
      }
    } else if ('note' in block) {
      // Indented by the same 18 points as wrapped step text, but without hanging, so the whole
      // note stands in from the margin. It gets 6 points of space above and 10 below to set it
      // apart from the list it often follows.
      out.push(
        new Paragraph({
          spacing: { before: 120, after: 200 },
          indent: { left: 360 },
          children: [new TextRun({ text: block.note, italics: true, color: '555555' })],
        }),
      )
    } else {
      // The question is a second-level heading and so falls under the topic heading before it.
      // Each answer string becomes its own paragraph: a question with one answer adds two
      // paragraphs, one with two answers adds three.
      out.push(
        new Paragraph({ heading: HeadingLevel.HEADING_2, children: [new TextRun(block.question)] }),
        ...block.answer.map((a) => new Paragraph({ spacing: { after: 160 }, children: [new TextRun(a)] })),
      )
    }
  }
  return out
}

/**
 * Builds the Word document in memory and touches no files, so it can be called on its own to
 * inspect a result. Title and intro go in twice, once as visible paragraphs and once as file
 * properties.
 */
export function buildDocument(doc: HelpDocument): Document {
  // Repeated in each of the four styles below, so that headings and body text use the same fonts
  // for the language.
  const font = fonts(doc.lang)
  // Font sizes are in half points: 22 is 11 points for body text, 40 is 20 for the title, 30 and
  // 24 are 15 and 12 for the headings. The line value counts in 240ths of a line, so 300 gives
  // 1.25 lines. Paragraphs that set only their space before or after still take this line spacing
  // from the default. The space around titles and headings is set here alone, because paragraphs
  // gives them none.
  return new Document({
    creator: 'Fernwatch',
    title: doc.title,
    description: doc.intro,
    styles: {
      default: {
        document: { run: { font, size: 22 }, paragraph: { spacing: { line: 300 } } },
        title: { run: { font, size: 40, bold: true, color: '1B1F27' }, paragraph: { spacing: { after: 200 } } },
        heading1: { run: { font, size: 30, bold: true, color: ACCENT }, paragraph: { spacing: { before: 320, after: 140 } } },
        heading2: { run: { font, size: 24, bold: true, color: '1B1F27' }, paragraph: { spacing: { before: 220, after: 80 } } },
      },
    },
    sections: [{ properties: {}, children: paragraphs(doc) }],
  })
}

/**
 * Writes the documents one after another and resolves to their paths in the order of
 * HELP_DOCUMENTS. Existing files of the same names are replaced; other files in the folder stay.
 * The first failure rejects the promise and stops the loop, so documents written before it remain
 * on disk while the later ones are not updated.
 */
export async function makeDocs(outDir = OUT_DIR): Promise<string[]> {
  // With recursive, missing parent folders are made as well, and a folder that already exists is
  // no error.
  await mkdir(outDir, { recursive: true })
  const written: string[] = []
  for (const doc of HELP_DOCUMENTS) {
    const file = path.join(outDir, doc.file)
    // The inner await finishes the whole file in memory before writeFile opens the target. If
    // building or packing fails, an earlier version of that document is left untouched.
    await writeFile(file, await Packer.toBuffer(buildDocument(doc)))
    written.push(file)
  }
  return written
}

// True only when the script is started directly, so importing makeDocs or HELP_DOCUMENTS elsewhere
// writes nothing. process.argv[1] is a file path while import.meta.url is a URL, hence the
// conversion before comparing. The fallback is there because pathToFileURL throws when given
// undefined, as happens when node runs without a script.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // On success the paths are logged relative to the repository root, for example
  // service/docs/files/help_en.docx.
  makeDocs().then(
    (files) => console.log(`Wrote ${files.map((f) => path.relative(repoRoot, f)).join(', ')}`),
    (err: unknown) => {
      console.error(err)
      // Without this the rejection would count as handled and the process would end with code 0,
      // so a calling script would take the failure for success.
      process.exit(1)
    },
  )
}

import { config } from '../config'
import { translate } from './LanguageControl'
import { Msg, OK } from './messageBox'
import { escapeHtml } from './htmlText'

// The three information texts: shown by the sign-in screen's buttons and by the side menu.

export const PRIVACY_TITLE = 'Chính sách bảo mật'
export const PRIVACY_TEXT =
  'Kính gửi Quý khách, ứng dụng Chăm sóc Khách hàng này không thu thập thông tin cá nhân nào của Quý khách. ' +
  'Những thông tin cá nhân mà Công ty đang lưu giữ chỉ được cung cấp cho tổ chức bên ngoài khi có sự đồng ý của Quý khách, ' +
  'khi pháp luật có quy định, sau khi đã thông báo trước cho Quý khách, hoặc theo yêu cầu của cơ quan nhà nước có thẩm quyền.'

export const OFFENSIVE_TITLE = 'Thông điệp phản cảm'
export const OFFENSIVE_TEXT =
  'Quý khách vui lòng không sử dụng ứng dụng này để gửi những thông điệp có nội dung phản cảm, xúc phạm, ' +
  'đe dọa hoặc trái với thuần phong mỹ tục. Nếu nhận được một thông điệp phản cảm, Quý khách vui lòng ghi lại ' +
  'tên người gửi và tiêu đề của thông điệp, rồi báo cho chúng tôi qua e-mail theo thông tin ở mục "Liên hệ" ' +
  'trên menu bên trái của ứng dụng. Chúng tôi xin chân thành cảm ơn.'

export const CONTACT_TITLE = 'Thông tin liên hệ'

/** The dialer's form of a number as people write it ("1900 6868", "(028) 3822.1234"): digits and a leading +. */
export function telAddress(number: string): string {
  const trimmed = number.trim()
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${trimmed.replace(/[^0-9]/g, '')}`
}

/** A link that opens the phone's dialer or mail application; the setting is shown as written. */
function link(href: string, text: string): string {
  return `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>`
}

/** Five lines: the invitation, the hotline, the e-mail address, the office and the thanks. */
export function contactLines(settings: Pick<typeof config, 'hotline' | 'email' | 'office'> = config): string[] {
  return [
    translate('Mọi thắc mắc về sản phẩm và dịch vụ của Công ty, Quý khách vui lòng liên hệ với chúng tôi:'),
    `${translate('Đường dây nóng')}: ${link(telAddress(settings.hotline), settings.hotline)}`,
    `${translate('E-mail chăm sóc khách hàng')}: ${link(`mailto:${settings.email.trim()}`, settings.email)}`,
    `${translate('Văn phòng')}: ${escapeHtml(settings.office)}`,
    translate('Xin chân thành cảm ơn Quý khách đã tin tưởng và đồng hành cùng chúng tôi!'),
  ]
}

export function showPrivacyBox(): void {
  void Msg.alert({ title: translate(PRIVACY_TITLE), message: translate(PRIVACY_TEXT), icon: 'info', buttons: OK })
}

export function showOffensiveBox(): void {
  void Msg.alert({ title: translate(OFFENSIVE_TITLE), message: translate(OFFENSIVE_TEXT), icon: 'info', buttons: OK })
}

export function showContactBox(): void {
  void Msg.alert({ title: translate(CONTACT_TITLE), message: contactLines(), buttons: OK })
}

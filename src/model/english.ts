/**
 * The English texts, keyed by the Vietnamese (or English) text that the code passes to
 * `translate`. Loaded on English devices only (language.ts). A text missing here is shown
 * as given.
 */
export const english: Readonly<Record<string, string>> = {
  // Sign-in
  'Tên đăng nhập': 'User name',
  'Mật khẩu': 'Password',
  'Mã bảo vệ': 'Security code',
  'Đổi mã bảo vệ': 'New security code',
  'ĐĂNG NHẬP': 'SIGN IN',
  'Xóa tên đăng nhập': 'Clear user name',
  'Xóa mật khẩu': 'Clear password',
  'Xóa mã bảo vệ': 'Clear security code',
  'Chính sách bảo mật': 'Privacy policy',
  'Thông điệp phản cảm': 'Offensive messages',
  'Your password will be expired in {0} day(s)! You should change it': 'Your password will expire in {0} day(s). You should change it.',
  'Your password is expired! You should change it': 'Your password has expired. You should change it.',
  'There are something wrong in this process': 'Something went wrong. Please try again.',

  // Side menu and its boxes
  'Đăng xuất': 'Sign out',
  'Đổi mật khẩu': 'Change password',
  'Liên hệ': 'Contact',
  'Thông tin liên hệ': 'Contact information',
  'Mọi thắc mắc về sản phẩm và dịch vụ của Công ty, Quý khách vui lòng liên hệ với chúng tôi:':
    'For any question about the Company\'s products and services, please contact us:',
  'Đường dây nóng': 'Hotline',
  'E-mail chăm sóc khách hàng': 'Customer care e-mail',
  'Văn phòng': 'Office',
  'Xin chân thành cảm ơn Quý khách đã tin tưởng và đồng hành cùng chúng tôi!': 'Thank you for your trust and for staying with us!',
  'Kính gửi Quý khách, ứng dụng Chăm sóc Khách hàng này không thu thập thông tin cá nhân nào của Quý khách. Những thông tin cá nhân mà Công ty đang lưu giữ chỉ được cung cấp cho tổ chức bên ngoài khi có sự đồng ý của Quý khách, khi pháp luật có quy định, sau khi đã thông báo trước cho Quý khách, hoặc theo yêu cầu của cơ quan nhà nước có thẩm quyền.':
    'Dear customer, this Customer Care application collects none of your personal information. The personal information the Company holds is given to outside organisations only with your consent, where the law requires it after you have been told beforehand, or at the request of a competent state authority.',
  'Quý khách vui lòng không sử dụng ứng dụng này để gửi những thông điệp có nội dung phản cảm, xúc phạm, đe dọa hoặc trái với thuần phong mỹ tục. Nếu nhận được một thông điệp phản cảm, Quý khách vui lòng ghi lại tên người gửi và tiêu đề của thông điệp, rồi báo cho chúng tôi qua e-mail theo thông tin ở mục "Liên hệ" trên menu bên trái của ứng dụng. Chúng tôi xin chân thành cảm ơn.':
    'Please do not use this application to send messages that are offensive, insulting, threatening or against public decency. If you receive an offensive message, please note its sender and title and tell us by e-mail, using the details under "Contact" in the application\'s left menu. Thank you.',

  // Sessions, failures and general boxes
  'Session expired, please relog!': 'Your session has expired. Please sign in again.',
  'Error occured': 'An error occurred',
  'Thông báo': 'Notice',
  'Thành công': 'Success',
  'Yêu cầu không được chấp nhận.': 'The request was not accepted.',
  'Yêu cầu không được máy chủ chấp nhận.': 'The server did not accept the request.',
  'Không tải được danh sách.': 'The list could not be loaded.',
  'Không có kết nối mạng. Phản hồi và bình luận sẽ được gửi khi có kết nối trở lại.':
    'No network connection. Feedback and comments will be sent when the connection is back.',

  // Push notifications
  'Bạn có muốn xem thông điệp?': 'Would you like to see the message?',
  'Đồng ý': 'Yes',
  'Đóng': 'Close',
  'Ứng dụng gửi thông báo khi phản hồi của bạn có trả lời mới hoặc đổi trạng thái. Hãy chọn "Cho phép" ở câu hỏi tiếp theo để nhận thông báo.':
    'The app notifies you when your feedback gets a new reply or changes status. Choose "Allow" at the next question to receive notifications.',

  // The ticket list
  'Danh sách Phản hồi/Khiếu nại': 'Feedback/Complaints',
  'Mở menu': 'Open menu',
  'Quay lại': 'Back',
  'Tìm kiếm': 'Search',
  'Gửi': 'Send',
  'Tạo Phản hồi/Khiếu nại': 'New feedback/complaint',
  'Phản hồi/Khiếu nại': 'Feedback/Complaint',
  'Không có phản hồi nào phù hợp.': 'No feedback matches.',
  'Quý khách chưa có phản hồi nào.': 'You have no feedback yet.',
  'Nhấn nút': 'Tap',
  'Thêm': 'Add',
  'để gửi Phản hồi/Khiếu nại': 'to send feedback or a complaint',
  'Xóa tìm kiếm': 'Clear search',
  'Đang tải...': 'Loading...',
  'Không còn dữ liệu': 'No more data',
  'bình luận chưa đọc': 'unread comments',
  'Thao tác': 'Actions',
  'Bình luận': 'Comments',
  'Đã tiếp nhận': 'Received',
  'Đang xử lý': 'In progress',
  'Hoàn thành': 'Done',
  'Đang tiếp nhận': 'Being received',
  'Mở lại': 'Reopen',
  'Đánh giá phản hồi': 'Rate the response',
  'Báo cáo': 'Report',
  'Updated successfull': 'Updated successfully',

  // The ticket detail
  'Không mở được phản hồi này. Quý khách vui lòng thử lại sau.': 'This feedback could not be opened. Please try again later.',
  'Không mở được phản hồi khi không có kết nối mạng.': 'Feedback cannot be opened without a connection.',
  'Ảnh của phản hồi': 'Feedback photos',
  'Đính kèm ảnh': 'Attach a photo',
  'Viết bình luận.....': 'Write a comment...',
  'Gửi bình luận': 'Send comment',
  'Command successfull': 'Done successfully',
  'Phóng to': 'Zoom in',
  'Ảnh trước': 'Previous photo',
  'Ảnh sau': 'Next photo',
  'Không tải được ảnh.': 'The photo could not be loaded.',

  // The new-ticket form
  'Tiêu đề': 'Title',
  'Nội dung': 'Description',
  'Phân loại cuộc gọi': 'Call type',
  'Hợp đồng': 'Contract',
  'Chọn': 'Choose',
  'Hủy': 'Cancel',
  'Đính kèm': 'Attach',
  'Xóa ảnh {0}': 'Remove photo {0}',
  'Xin Qúy khách vui lòng nhập đầy đủ thông tin trên Phiếu Phản hồi/Khiếu nại.': 'Please fill in every field of the feedback/complaint form.',
  'Đang gửi...': 'Sending...',
  'Phản hồi đã được gửi thành công.': 'Your feedback has been sent.',
  'Không có kết nối mạng: phản hồi sẽ được gửi khi có kết nối trở lại.': 'No network connection: the feedback will be sent when the connection is back.',
  'Ảnh đính kèm quá lớn: phiếu gửi đi sẽ vượt quá giới hạn {0} của máy chủ. Quý khách vui lòng bỏ bớt ảnh rồi gửi lại.':
    'The attached photos are too large: the form would exceed the server\'s limit of {0}. Please remove some photos and send again.',
  'Không đọc được ảnh đã chọn. Quý khách vui lòng chọn một ảnh khác.': 'The chosen photo could not be read. Please choose another one.',
  'Ảnh chờ gửi': 'Photo waiting to be sent',
  'Hủy gửi': 'Cancel sending',
  'Đang chờ gửi': 'Waiting to be sent',

  // Search
  'Tìm kiếm theo tiêu đề, nội dung': 'Search by title or description',
  'Xóa nội dung tìm kiếm': 'Clear search text',
  'Tình trạng': 'Status',
  'Tất cả loại': 'All types',
  'ĐỒNG Ý': 'OK',
  'ĐÓNG': 'CLOSE',

  // Rating and report dialogs
  'Đánh giá mức độ phản hồi': 'Rate our response',
  'HỦY': 'CANCEL',
  'GỬI': 'SEND',
  'Rất không hài lòng': 'Very dissatisfied',
  'Không hài lòng': 'Dissatisfied',
  'Bình thường': 'Neutral',
  'Hài lòng': 'Satisfied',
  'Rất hài lòng': 'Very satisfied',
  'Báo cáo nội dung không hợp lệ': 'Report inappropriate content',
  'Quý khách gặp phải vấn đề gì?': 'What is the problem?',
  'Thông điệp có nội dung khiêu dâm': 'The message has sexual content',
  'Thông điệp có nội dung gây hận thù, thông điệp có nội dung bạo lực hoặc đe dọa trực tuyến': 'The message is hateful, violent or threatening',
  'Thông điệp có nội dung lạm dụng trẻ em': 'The message shows child abuse',
  'Thông điệp mang tính chất spam': 'The message is spam',
  'Thông điệp vi phạm chính sách bảo mật, bản quyền và các khiếu nại về pháp lý khác': 'The message infringes privacy, copyright or other legal rights',
  'Thông điệp có tiêu đề không rõ ràng': 'The message has an unclear title',

  // Change of password
  'Thay đổi mật khẩu': 'Change password',
  'Mật khẩu cũ': 'Old password',
  'Mật khẩu mới': 'New password',
  'Xác nhận mật khẩu mới': 'Confirm new password',
  'Vui lòng nhập trường này.': 'Please fill in this field.',
  'must be difference': 'must be different',
  'Is not match': 'Does not match',
  'Không đổi được mật khẩu.': 'The password could not be changed.',
  'Đổi mật khẩu thành công.': 'Your password has been changed.',
}

import { NoticeListPage } from './list'
import { NoticeDetailPage } from './detail'
import { describeRecordDetail, describeRecordList } from '../../../test/record-screens'

describeRecordList('notice list', NoticeListPage, '/notice/list', 'notices', 'clickNotice', '/pages/notice/detail?id=3')
describeRecordDetail('notice', NoticeDetailPage, '/notice/info', 'notice')

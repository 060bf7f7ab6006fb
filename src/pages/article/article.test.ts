import { ArticleListPage } from './list'
import { ArticleDetailPage } from './detail'
import { describeRecordDetail, describeRecordList } from '../../../test/record-screens'

describeRecordList(
  'article list',
  ArticleListPage,
  '/article/list',
  'news',
  'clickArticle',
  '/pages/article/detail?id=3',
)
describeRecordDetail('article', ArticleDetailPage, '/article/info', 'article')

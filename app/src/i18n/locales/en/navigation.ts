export const navigation = {
  chat: 'Chat',
  query: 'Query',
  course: 'Course',
  discovery: 'Discovery',
  proofread: '批改',
  review: 'Review',
  profile: 'Profile',
  today: 'TODAY',
} as const;
